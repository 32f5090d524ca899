import { Text, View } from 'react-native';

/** Placeholder until the screen is written. */
export default function CityScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Stadt</Text>
    </View>
  );
}
