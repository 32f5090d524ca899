import { useLocalSearchParams, useRouter, useTheme, type Href } from 'expo-router';
import { Pressable, Text, View } from 'react-native';

/**
 * Test stand-in for a screen: shows its name with its route parameters and the navigation theme,
 * and offers one button per push its real counterpart makes.
 */
export function stubScreen(name: string, pushes: Record<string, Href> = {}) {
  return function StubScreen() {
    const params = useLocalSearchParams();
    const router = useRouter();
    const theme = useTheme();
    return (
      <View>
        <Text>{`${name} ${JSON.stringify(params)}`}</Text>
        <Text testID="theme">{`${theme.dark ? 'dark' : 'light'} ${String(theme.colors.background)}`}</Text>
        {Object.entries(pushes).map(([label, target]) => (
          <Pressable key={label} onPress={() => router.push(target)}>
            <Text>{label}</Text>
          </Pressable>
        ))}
      </View>
    );
  };
}
