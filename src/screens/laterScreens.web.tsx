/**
 * The screens and the search sheet that the home screen's first cards do not need, as one script
 * of their own. One `import()` target, so that the export makes one chunk and links no shared
 * chunk into the page beside the start script.
 *
 * The set is fetched in idle time once the first screen has drawn, so a screen opened from home
 * is complete in its first frame; a start on another address fetches it at once. Until it has
 * arrived a screen shows its bare background (never a spinner), and a failed fetch (offline
 * before the service worker holds it) shows the error state with a retry, and tries again by
 * itself once the browser is back online.
 */
import type { ComponentProps, ComponentType } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { ErrorState } from '@/components/ErrorState';
import { lazyChunk, useLazyChunk } from '@/services/platform/lazyChunk';
import { whenStartDrawn } from '@/services/webStart/startGate';
import { usePalette } from '@/theme/palette';

type ScreenSet = typeof import('./laterScreenSet');

export const LATER_FAILED = 'Diese Ansicht konnte nicht geladen werden.';

const screensChunk = lazyChunk<ScreenSet>(() => import('./laterScreenSet'));

export function loadLaterScreens(): Promise<void> {
  return screensChunk.load().then(() => undefined);
}

function prefetch(): void {
  loadLaterScreens().catch((error: unknown) => {
    console.warn('Failed to prefetch the screens', error);
  });
}

if (typeof window !== 'undefined') {
  if (window.location.pathname !== '/') prefetch();
  else
    void whenStartDrawn().then(() => {
      if (typeof window.requestIdleCallback === 'function')
        window.requestIdleCallback(prefetch, { timeout: 2000 });
      else setTimeout(prefetch, 0);
    });
}

/** The set once it is here; re-renders when it arrives or fails, while `wanted`. */
function useScreenSet(wanted: boolean) {
  const { module, failed, retry } = useLazyChunk(screensChunk, wanted, 'the screens');
  return { set: module, failed, retry };
}

type ScreenName = Exclude<keyof ScreenSet, 'SearchModal'>;

function laterScreen(name: ScreenName): ComponentType {
  function LaterScreen() {
    const { set, failed, retry } = useScreenSet(true);
    const palette = usePalette();
    if (set) {
      const Screen = set[name];
      return <Screen />;
    }
    return (
      <View testID="later-screen" style={[styles.screen, { backgroundColor: palette.background }]}>
        {failed ? <ErrorState message={LATER_FAILED} onRetry={retry} /> : null}
      </View>
    );
  }
  LaterScreen.displayName = `Later(${name})`;
  return LaterScreen;
}

export const CinemaScreen = laterScreen('CinemaScreen');
export const CityScreen = laterScreen('CityScreen');
export const FavoritesScreen = laterScreen('FavoritesScreen');
export const MovieDetailScreen = laterScreen('MovieDetailScreen');
export const NotFoundScreen = laterScreen('NotFoundScreen');
export const SearchIndex = laterScreen('SearchIndex');
export const UpcomingScreen = laterScreen('UpcomingScreen');

/** Closed, the sheet needs nothing; opened before the set is here, it slides in once it is. */
export function SearchModal(props: ComponentProps<ScreenSet['SearchModal']>) {
  const { set, failed, retry } = useScreenSet(props.visible);
  const palette = usePalette();
  if (set) return <set.SearchModal {...props} />;
  if (!failed || !props.visible) return null;
  return (
    <Modal visible onRequestClose={props.onClose} accessibilityLabel="Suche">
      <View style={[styles.screen, { backgroundColor: palette.background }]}>
        <ErrorState message={LATER_FAILED} onRetry={retry} />
        <Pressable
          onPress={props.onClose}
          accessibilityRole="button"
          accessibilityLabel="Schließen"
          style={styles.close}
        >
          <Text style={[styles.closeLabel, { color: palette.primaryText }]}>Schließen</Text>
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  close: { minHeight: 44, alignItems: 'center', justifyContent: 'center', marginBottom: 24 },
  closeLabel: { fontSize: 16, fontWeight: '600' },
});
