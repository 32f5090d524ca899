import * as SplashScreen from 'expo-splash-screen';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { startEarlyNearby } from '@/screens/home/earlyNearby';
import { ListingsProvider } from '@/services/listings/ListingsProvider';
import { linkManifestAfterStart } from '@/services/platform/pageManifest';
import { registerServiceWorker } from '@/services/platform/serviceWorker';

import RootLayoutInner from './RootLayoutInner';

// The phone's splash stays up until the first screen is laid out (a no-op on the web). A failure
// only means the system hides it on its own.
SplashScreen.preventAutoHideAsync().catch(() => undefined);
// On the web: today's films near an allowed position are asked for while the first screen draws.
startEarlyNearby();

/** Hides the splash once the first screen is laid out; later layouts change nothing. */
export function hideSplashScreen(): void {
  SplashScreen.hide();
}

/** The app opens on the home tab, also when several groups match the same path. */
export const unstable_settings = { initialRouteName: '(home)' };

export default function RootLayout() {
  useEffect(registerServiceWorker, []);
  useEffect(linkManifestAfterStart, []);
  return (
    <ListingsProvider>
      <View testID="app-root" style={styles.root} onLayout={hideSplashScreen}>
        <RootLayoutInner />
      </View>
    </ListingsProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
