import { Stack } from 'expo-router';

import { stackSettings, useStackScreenOptions } from './stackOptions';

export const unstable_settings = stackSettings;

/** Detail routes are left undeclared here: they take only the shared options. */
export default function SearchLayout() {
  const screenOptions = useStackScreenOptions();
  return (
    <Stack screenOptions={screenOptions}>
      <Stack.Screen name="index" options={{ title: 'Kinos & Städte' }} />
    </Stack>
  );
}
