import { Text, View } from 'react-native';

/** Placeholder until the screen is written. */
export default function HomeIndex() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Filme in deiner Nähe</Text>
    </View>
  );
}
