import type { ListRenderItem } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { memo, useCallback, useRef, useState, type ReactNode, type RefObject } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { CardList } from '@/components/CardList';
import { DatePickerBar } from '@/components/DatePickerBar';
import { ErrorState } from '@/components/ErrorState';
import { FavoriteCinemasSection } from '@/components/FavoriteCinemasSection';
import { LocationPanel } from '@/components/LocationPanel';
import { MovieCard } from '@/components/MovieCard';
import { useMovieKeyExtractor } from '@/components/movieKeys';
import { SearchModal } from '@/screens/laterScreens';
import { StaleNotice } from '@/components/StaleNotice';
import { SystemSymbol } from '@/components/SystemSymbol';
import { useVersionFilteredMovies, VersionFilterBar } from '@/components/VersionFilterBar';
import type { MovieWithCinemas } from '@/core/records';
import { NO_VERSION_SHOWINGS } from '@/core/versionFilter';
import { useFavoriteCinemas } from '@/services/device/favoriteCinemas';
import { useHomeLocation } from '@/services/location/homeLocation';
import { useStartSnapshotHandover } from '@/services/platform/startSnapshot';
import { UNPUBLISHED_DAY_TEXT } from '@/services/queries/publishedDays';
import {
  keptScheduleDay,
  useDeferredDay,
  useScheduleToday,
  useSelectedScheduleDay,
} from '@/services/uiState/scheduleToday';
import { tint, usePalette, type Palette } from '@/theme/palette';

import {
  NearbyUpkeep,
  useLocateAfterFirstFrame,
  useMarkStartDrawn,
  useNearbyFilms,
} from './homeNearby';
import { NearbyMap } from './NearbyMap';

export const POPULAR_CITIES = [
  { name: 'Berlin', slug: 'berlin' },
  { name: 'München', slug: 'muenchen' },
  { name: 'Hamburg', slug: 'hamburg' },
  { name: 'Köln', slug: 'koeln' },
  { name: 'Frankfurt', slug: 'frankfurt-am-main' },
  { name: 'Stuttgart', slug: 'stuttgart' },
] as const;

/** The home tab's day stays when the screen is built anew on the way back to it. */
export const HOME_DAY = keptScheduleDay();

/** The home tab: films within 25 km on the chosen day, and a way into the city screens. */
export default function HomeIndex() {
  const palette = usePalette();
  const router = useRouter();
  const { isLocating, locationFailed, positionNotFound, currentCoords, requestLocation } =
    useHomeLocation();
  const [selectedDate, setSelectedDate] = useSelectedScheduleDay(HOME_DAY);
  // The tapped day tile is drawn at once; the list follows in the task after that frame.
  const listDate = useDeferredDay(selectedDate);
  const [sheetOpen, setSheetOpen] = useState(false);

  const {
    movies,
    isLoading,
    view: nearbyView,
    unpublished,
    answered,
    answerTime,
  } = useNearbyFilms(currentCoords, listDate);
  const versions = useVersionFilteredMovies(movies ?? NO_FILMS);
  useLocateAfterFirstFrame(requestLocation);
  // settled: anything but one of the two progress lines below
  useMarkStartDrawn(!isLocating && (locationFailed || !currentCoords || !isLoading));

  // Only the films state fills the list; every other state is a line of the header.
  let cards: readonly MovieWithCinemas[] = NO_FILMS;
  let nearbyContent: ReactNode = null;
  // The chips filter "Meine Kinos" as well: with favourites they stand above both.
  let versionChips: ReactNode = null;
  const favorites = useFavoriteCinemas((state) => state.cinemas);
  if (isLocating) {
    nearbyContent = <Progress text="Bestimme Standort..." palette={palette} />;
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
    nearbyContent = <Progress text="Suche Kinos in der Umgebung..." palette={palette} />;
  } else if (movies && movies.length > 0) {
    cards = versions.movies;
    versionChips = (
      <VersionFilterBar options={versions.options} hiddenCount={versions.hiddenCount} />
    );
    nearbyContent = (
      <>
        {favorites.length > 0 ? null : versionChips}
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

  const today = useScheduleToday();
  const staleSince = nearbyView.state === 'data' ? nearbyView.staleSince : null;
  useStartSnapshotHandover({
    drawn: !isLocating,
    fits:
      !sheetOpen &&
      cards.length > 0 &&
      listDate.getTime() === today.getTime() &&
      selectedDate.getTime() === today.getTime(),
    // what the screen's look follows, so an unchanged screen is not taken again
    content: [
      answerTime,
      staleSince,
      versions.versions.join(','),
      favorites.map((cinema) => cinema.slug).join(','),
      palette.background,
    ].join('|'),
    position: currentCoords,
  });

  const openCity = useCallback((slug: string) => router.push(`/city/${slug}`), [router]);
  const openSheet = useCallback(() => setSheetOpen(true), []);
  // where the screen reader's focus goes back to once the sheet has closed
  const allCities = useRef<View>(null);

  const cardKey = useMovieKeyExtractor(cards);

  const header = (
    <>
      <DatePickerBar selectedDate={selectedDate} onChange={setSelectedDate} />
      {favorites.length > 0 && versionChips ? (
        <View style={styles.chipsAbove}>{versionChips}</View>
      ) : null}
      <FavoriteCinemasSection date={listDate} />
      <View style={[styles.section, cards.length > 0 && styles.sectionAboveCards]}>
        <View style={styles.headingRow}>
          <SystemSymbol name="location.fill" size={18} color={palette.primary} />
          <Text style={[styles.heading, { color: palette.text }]} accessibilityRole="header">
            Filme in deiner Nähe
          </Text>
        </View>
        {nearbyView.state === 'data' && nearbyView.staleSince !== null ? (
          <StaleNotice fetchedAt={nearbyView.staleSince} />
        ) : null}
        {nearbyContent}
      </View>
    </>
  );

  // One virtualised page: the date bar and the nearby heading scroll away with the cards, and
  // only the cards near the viewport are drawn, so a day switch re-renders a handful, not all.
  return (
    <>
      <CardList
        data={cards}
        keyExtractor={cardKey}
        scrollResetKey={listDate.getTime()}
        renderItem={renderCard}
        ItemSeparatorComponent={CardGap}
        ListHeaderComponent={header}
        ListFooterComponent={
          <PopularCities onCity={openCity} onAll={openSheet} allCitiesRef={allCities} />
        }
        style={{ backgroundColor: palette.background }}
        contentContainerStyle={styles.page}
        contentInsetAdjustmentBehavior="automatic"
      />
      <SearchModal visible={sheetOpen} onClose={() => setSheetOpen(false)} opener={allCities} />
      <NearbyUpkeep coords={currentCoords} shownAnswered={answered} />
    </>
  );
}

const NO_FILMS: readonly MovieWithCinemas[] = [];

const renderCard: ListRenderItem<MovieWithCinemas> = ({ item }) => (
  <View style={styles.cardCell}>
    <MovieCard movie={item} />
  </View>
);

function CardGap() {
  return <View style={styles.cardGap} />;
}

/** The cities section below the cards; it only changes with the scheme. */
const PopularCities = memo(function PopularCities({
  onCity,
  onAll,
  allCitiesRef,
}: {
  onCity: (slug: string) => void;
  onAll: () => void;
  allCitiesRef: RefObject<View | null>;
}) {
  const palette = usePalette();
  return (
    <>
      <View style={[styles.separator, { backgroundColor: palette.border }]} />
      <View style={styles.section}>
        <Text style={[styles.heading, { color: palette.text }]} accessibilityRole="header">
          Beliebte Städte durchsuchen
        </Text>
        <View style={styles.chips}>
          {POPULAR_CITIES.map((city) => (
            <Pressable
              key={city.slug}
              onPress={() => onCity(city.slug)}
              accessibilityRole="button"
              accessibilityLabel={`Kinos in ${city.name} anzeigen`}
              style={({ pressed }) => [
                styles.chip,
                {
                  backgroundColor: palette.card,
                  borderColor: palette.border,
                  opacity: pressed ? 0.7 : 1,
                },
              ]}
            >
              <Text style={[styles.chipLabel, { color: palette.text }]}>{city.name}</Text>
            </Pressable>
          ))}
          <Pressable
            ref={allCitiesRef}
            onPress={onAll}
            accessibilityRole="button"
            accessibilityLabel="Alle Städte anzeigen"
            style={({ pressed }) => [
              styles.chip,
              styles.dashed,
              { borderColor: tint(palette.primary, '66'), opacity: pressed ? 0.7 : 1 },
            ]}
          >
            <Text
              testID="all-cities-label"
              style={[styles.chipLabel, { color: palette.primaryText }]}
            >
              Alle Städte...
            </Text>
          </Pressable>
        </View>
      </View>
    </>
  );
});

function Progress({ text, palette }: { text: string; palette: Palette }) {
  return (
    <View style={styles.progress}>
      <ActivityIndicator size="small" color={palette.primary} />
      <Text style={[styles.progressText, { color: palette.mutedText }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chipsAbove: { paddingHorizontal: 16, paddingTop: 12 },
  page: { paddingBottom: 40 },
  section: { paddingHorizontal: 16, paddingTop: 20, gap: 12 },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  heading: { fontSize: 20, fontWeight: '700' },
  progress: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 16 },
  progressText: { fontSize: 15 },
  sectionAboveCards: { paddingBottom: 12 },
  cardCell: { paddingHorizontal: 16 },
  cardGap: { height: 16 },
  emptyBox: { borderRadius: 14, padding: 16 },
  emptyText: { fontSize: 15, fontStyle: 'italic' },
  separator: { height: StyleSheet.hairlineWidth, marginHorizontal: 16, marginTop: 28 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    borderRadius: 22,
    borderWidth: 1,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  dashed: { borderStyle: 'dashed' },
  chipLabel: { fontSize: 15, fontWeight: '500' },
});
