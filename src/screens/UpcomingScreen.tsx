import { Text, View } from 'react-native';

/** Placeholder until the screen is written. */
export default function UpcomingScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Bald im Kino</Text>
    </View>
  );
}
