import { Text, View } from 'react-native';

/** Placeholder until the screen is written. */
export default function SearchIndex() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Kinos und Städte suchen</Text>
    </View>
  );
}
