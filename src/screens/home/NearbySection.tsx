import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { ErrorState } from '@/components/ErrorState';
import { LocationPanel } from '@/components/LocationPanel';
import { VersionFilterBar, type useVersionFilteredMovies } from '@/components/VersionFilterBar';
import type { Coords, MovieWithCinemas } from '@/core/records';
import { NO_VERSION_SHOWINGS } from '@/core/versionFilter';
import { UNPUBLISHED_DAY_TEXT } from '@/services/queries/publishedDays';
import type { Palette } from '@/theme/palette';

import type { NearbyFilms } from './homeNearby';
import { NearbyMap } from './NearbyMap';

export const NO_FILMS: readonly MovieWithCinemas[] = [];

export interface NearbySectionInput {
  location: {
    isLocating: boolean;
    locationFailed: boolean;
    positionNotFound: boolean;
    currentCoords: Coords | null;
    requestLocation: () => unknown;
  };
  nearby: Pick<NearbyFilms, 'movies' | 'isLoading' | 'view' | 'unpublished'>;
  versions: ReturnType<typeof useVersionFilteredMovies>;
  /** with favourites the version chips stand above "Meine Kinos" instead */
  withFavorites: boolean;
  listDate: Date;
  palette: Palette;
  /**
   * The height a pending list (locating, loading) keeps free: the window's, so that what stands
   * below the list is out of view until the cards come and does not jump under a finger then.
   */
  pendingHeight: number;
}

/**
 * The "Filme in deiner Nähe" section's state: the cards for the list, or the one line of the
 * header that stands for them (locating, no position, failed, loading, nothing near).
 */
export function nearbySection({
  location: { isLocating, locationFailed, positionNotFound, currentCoords, requestLocation },
  nearby: { movies, isLoading, view: nearbyView, unpublished },
  versions,
  withFavorites,
  listDate,
  palette,
  pendingHeight,
}: NearbySectionInput): {
  cards: readonly MovieWithCinemas[];
  nearbyContent: ReactNode;
  versionChips: ReactNode;
} {
  // Only the films state fills the list; every other state is a line of the header.
  let cards: readonly MovieWithCinemas[] = NO_FILMS;
  let nearbyContent: ReactNode = null;
  // The chips filter "Meine Kinos" as well: with favourites they stand above both.
  let versionChips: ReactNode = null;
  if (isLocating) {
    nearbyContent = (
      <Progress text="Bestimme Standort..." palette={palette} minHeight={pendingHeight} />
    );
  } else if (locationFailed || !currentCoords) {
    nearbyContent = (
      <LocationPanel
        notFound={locationFailed && positionNotFound}
        onRequest={() => void requestLocation()}
      />
    );
  } else if (nearbyView.state === 'error') {
    nearbyContent = (
      <ErrorState
        variant="inline"
        message="Die Filme in deiner Nähe konnten nicht geladen werden."
        onRetry={nearbyView.retry}
      />
    );
  } else if (isLoading) {
    nearbyContent = (
      <Progress text="Suche Kinos in der Umgebung..." palette={palette} minHeight={pendingHeight} />
    );
  } else if (movies && movies.length > 0) {
    cards = versions.movies;
    versionChips = (
      <VersionFilterBar options={versions.options} hiddenCount={versions.hiddenCount} />
    );
    nearbyContent = (
      <>
        {withFavorites ? null : versionChips}
        <NearbyMap movies={cards} coords={currentCoords} date={listDate} />
        {cards.length === 0 ? (
          <View style={[styles.emptyBox, { backgroundColor: palette.muted }]}>
            <Text style={[styles.emptyText, { color: palette.mutedText }]}>
              {NO_VERSION_SHOWINGS}
            </Text>
          </View>
        ) : null}
      </>
    );
  } else {
    nearbyContent = (
      <View style={[styles.emptyBox, { backgroundColor: palette.muted }]}>
        <Text style={[styles.emptyText, { color: palette.mutedText }]}>
          {unpublished
            ? UNPUBLISHED_DAY_TEXT
            : 'Keine Filme oder Kinos im Umkreis von 25 km gefunden.'}
        </Text>
      </View>
    );
  }

  return { cards, nearbyContent, versionChips };
}

function Progress({
  text,
  palette,
  minHeight,
}: {
  text: string;
  palette: Palette;
  minHeight: number;
}) {
  return (
    <View style={{ minHeight }}>
      <View style={styles.progress}>
        <ActivityIndicator size="small" color={palette.primary} />
        <Text style={[styles.progressText, { color: palette.mutedText }]}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  progress: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 16 },
  progressText: { fontSize: 15 },
  emptyBox: { borderRadius: 14, padding: 16 },
  emptyText: { fontSize: 15, fontStyle: 'italic' },
});
