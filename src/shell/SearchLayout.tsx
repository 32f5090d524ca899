import { Stack } from 'expo-router';

import { stackSettings, useStackScreenOptions } from './stackOptions';

export const unstable_settings = stackSettings;

/**
 * Detail routes are left undeclared here: they take only the shared options, keeping the large
 * title. The empty default title stands in until the screen sets its own (instead of the route
 * pattern, which the stack would show otherwise).
 */
export default function SearchLayout() {
  const screenOptions = useStackScreenOptions();
  return (
    <Stack screenOptions={{ ...screenOptions, title: '' }}>
      <Stack.Screen name="index" options={{ title: 'Kinos & Städte' }} />
    </Stack>
  );
}
