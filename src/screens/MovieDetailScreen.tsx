import { Text, View } from 'react-native';

/** Placeholder until the screen is written. */
export default function MovieDetailScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Film</Text>
    </View>
  );
}
