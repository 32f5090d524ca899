/*
 * Lays out the upcoming tab's stack from the shared options, adding only the index title to the
 * common detail screens.
 */
import { Stack } from 'expo-router';

import { detailScreens, stackSettings, useStackScreenOptions } from './stackOptions';

export const unstable_settings = stackSettings;

export default function UpcomingLayout() {
  const screenOptions = useStackScreenOptions();
  return (
    <Stack screenOptions={screenOptions}>
      <Stack.Screen name="index" options={{ title: 'Demnächst' }} />
      {detailScreens()}
    </Stack>
  );
}
