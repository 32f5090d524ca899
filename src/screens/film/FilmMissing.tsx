/*
 * Picks the one message that fits when the screen has no film record. The checks run in a fixed
 * order and the first match returns: missing position, running request, failed request, and last
 * the two closing texts. It keeps no state of its own; its buttons call back into the location and
 * query objects it was given, whose changes then lead to another branch.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { ErrorState } from '@/components/ErrorState';
import { LocationPanel } from '@/components/LocationPanel';
import { usePalette } from '@/theme/palette';

import type { FilmOfScreen } from './useFilmOfScreen';

/** The film screen without a film to show: locating, loading, failed, or nowhere near. */
export function FilmMissing({
  filmId,
  needsPosition,
  location,
  enabled,
  nearby,
  nearbyView,
}: Omit<FilmOfScreen, 'movie' | 'title' | 'staleSince' | 'dayLabel'>) {
  // Called before the early returns, because React needs the same hooks in the same order on every
  // render.
  const palette = usePalette();
  // Without a position nothing can be said about "near you": ask for one instead.
  if (needsPosition) {
    // A running search hides the panel, so the request button is not offered twice. The panel says
    // "not found" only if both flags are set; a refused permission gets its other wording.
    return (
      <View style={[styles.centered, { backgroundColor: palette.background }]}>
        {location.isLocating ? (
          <>
            <ActivityIndicator size="small" color={palette.primary} />
            <Text style={[styles.loadingText, { color: palette.mutedText }]}>
              Bestimme Standort...
            </Text>
          </>
        ) : (
          <LocationPanel
            notFound={location.locationFailed && location.positionNotFound}
            onRequest={() => void location.requestLocation()}
          />
        )}
      </View>
    );
  }
  // The enabled check keeps the state of a query that must not run from showing, so an unusable
  // identifier falls through to the closing texts and does not spin.
  if (enabled && nearby.isLoading) {
    return (
      <View style={[styles.centered, { backgroundColor: palette.background }]}>
        <ActivityIndicator size="small" color={palette.primary} />
        <Text style={[styles.loadingText, { color: palette.mutedText }]}>
          Suche Kinos in deiner Nähe...
        </Text>
      </View>
    );
  }
  // Reached for failures worth retrying. An answer such as status 400 does not count as one and
  // ends in the closing texts.
  if (enabled && nearbyView.state === 'error') {
    return (
      <View style={[styles.failed, { backgroundColor: palette.background }]}>
        <ErrorState
          message="Die Kinos für diesen Film konnten nicht geladen werden."
          onRetry={nearbyView.retry}
        />
      </View>
    );
  }
  // An undefined filmId means there was nothing to ask for, as with the text "abc", and sends the
  // user back to the list. A number that no film can have, such as 438631.5, is still defined and
  // gets the first pair.
  const [heading, hint] =
    filmId !== undefined
      ? [
          'Aktuell keine Vorstellungen in deiner Nähe',
          'Dieser Film läuft derzeit in keinem Kino in deiner Nähe.',
        ]
      : ['Film konnte nicht geöffnet werden', 'Öffne den Film bitte erneut aus der Filmliste.'];
  return (
    <View style={[styles.centered, { backgroundColor: palette.background }]}>
      <Text style={[styles.emptyTitle, { color: palette.text }]}>{heading}</Text>
      <Text style={[styles.emptyHint, { color: palette.mutedText }]}>{hint}</Text>
    </View>
  );
}

/**
 * The failed style only fills the screen and leaves centring and padding to ErrorState, unlike the
 * centered style used by the other branches.
 */
const styles = StyleSheet.create({
  failed: {
    flex: 1,
  },
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 8,
  },
  loadingText: {
    fontSize: 14,
  },
  emptyTitle: {
    fontSize: 17,
    fontWeight: '600',
    textAlign: 'center',
  },
  emptyHint: {
    fontSize: 14,
    textAlign: 'center',
  },
});
