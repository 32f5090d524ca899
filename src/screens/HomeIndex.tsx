/*
 * Draws the home page as a single list whose header holds the date bar and the nearby section and
 * whose footer offers city shortcuts. The position comes first: its coordinates enable the nearby
 * query and start the prefetch of later days, and the films found then feed the report of cinema
 * ids. Two dates run side by side, selectedDate for the bar and listDate for the query. The nearby
 * section shows one thing at a time: progress, the location panel, film cards or the empty text.
 */
import type { ListRenderItem } from '@shopify/flash-list';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { memo, useCallback, useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { CardList } from '@/components/CardList';
import { DatePickerBar } from '@/components/DatePickerBar';
import { MovieCard } from '@/components/MovieCard';
import { SearchModal } from '@/components/SearchModal';
import type { Id, MovieWithCinemas } from '@/core/records';
import { createScheduleDate, normalizeToStartOfDay, type ScheduleDate } from '@/core/scheduleDate';
import { useDeviceStore } from '@/services/deviceStore';
import { useHomeLocation } from '@/services/homeLocation';
import { reportNearbyCinemas, trpc } from '@/services/listings';
import { tint, usePalette, type Palette } from '@/shell/theme';

import { SystemSymbol } from './SystemSymbol';

/**
 * Used by the nearby query and by the prefetch. The empty text further down spells out 25 km
 * itself, so a change here needs one there as well.
 */
export const NEARBY_RADIUS_KM = 25;
/** Tomorrow and the day after, so the date bar's next two tiles open without waiting. */
const PREFETCH_OFFSETS = [1, 2] as const;

/**
 * The slug goes into the city route as it stands and is not derived from the name: "Frankfurt"
 * opens /city/frankfurt-am-main. It is also the React key of the chip, so it has to stay unique.
 */
export const POPULAR_CITIES = [
  { name: 'Berlin', slug: 'berlin' },
  { name: 'München', slug: 'muenchen' },
  { name: 'Hamburg', slug: 'hamburg' },
  { name: 'Köln', slug: 'koeln' },
  { name: 'Frankfurt', slug: 'frankfurt-am-main' },
  { name: 'Stuttgart', slug: 'stuttgart' },
] as const;

/** Every cinema of the result once, in order of first appearance. */
export function collectCinemaIds(movies: readonly MovieWithCinemas[]): Id[] {
  // A Set keeps insertion order, so films with the cinemas [3, 5] and [5, 8] give [3, 5, 8].
  const seen = new Set<Id>();
  for (const movie of movies) {
    for (const entry of movie.cinemas ?? []) {
      const id = entry.cinema?.id;
      // Tested against undefined and null instead of truthiness, so an id of 0 would still be
      // collected.
      if (id !== undefined && id !== null) seen.add(id);
    }
  }
  return [...seen];
}

/** The home tab: films within 25 km on the chosen day, and a way into the city screens. */
export default function HomeIndex() {
  const palette = usePalette();
  const router = useRouter();
  const queryClient = useQueryClient();
  const deviceId = useDeviceStore((state) => state.deviceId);
  const { isLocating, locationFailed, currentCoords, requestLocation } = useHomeLocation();
  // The initialiser runs once per mount. A screen left open past midnight keeps its day until
  // another tile is tapped.
  const [selectedDate, setSelectedDate] = useState<ScheduleDate>(() =>
    normalizeToStartOfDay(new Date()),
  );
  // The tapped day tile is drawn at once; the list follows in the task after that frame.
  const [listDate, setListDate] = useState(selectedDate);
  // Between the two updates the bar shows the new day while the query still runs on the old one.
  // The empty dependency list keeps the callback's identity stable.
  const selectDay = useCallback((day: ScheduleDate) => {
    setSelectedDate(day);
    requestAnimationFrame(() => setTimeout(() => setListDate(day), 0));
  }, []);
  const [sheetOpen, setSheetOpen] = useState(false);

  // The zeros only satisfy the input type: while currentCoords is null the query is disabled, so
  // position 0/0 is not requested.
  const nearby = useQuery(
    trpc.cinemas.getNearbyMovies.queryOptions(
      {
        latitude: currentCoords?.latitude ?? 0,
        longitude: currentCoords?.longitude ?? 0,
        maxDistanceKm: NEARBY_RADIUS_KM,
        date: listDate,
      },
      { enabled: currentCoords !== null },
    ),
  );
  const movies = nearby.data;

  // After the first frame, so the screen draws before the permission prompt.
  useEffect(() => {
    // The cleanup cancels a request that has not started yet, for example when the screen unmounts
    // at once.
    const timer = setTimeout(() => void requestLocation(), 0);
    return () => clearTimeout(timer);
  }, [requestLocation]);

  // Counted from the moment the timer fires, not from the selected day.
  useEffect(() => {
    // Without a position there is nothing to prefetch. New coordinates run the effect again, and
    // its cleanup drops a timer still pending for the old ones.
    if (!currentCoords) return;
    const { latitude, longitude } = currentCoords;
    const timer = setTimeout(() => {
      for (const offset of PREFETCH_OFFSETS) {
        // The input needs the same fields and values as the nearby query above, since they make up
        // the cache key; a different radius, say, would fill an entry the list does not read.
        // prefetchQuery does not reject on failure, so its promise can be dropped.
        void queryClient.prefetchQuery(
          trpc.cinemas.getNearbyMovies.queryOptions({
            latitude,
            longitude,
            maxDistanceKm: NEARBY_RADIUS_KM,
            date: createScheduleDate(offset),
          }),
        );
      }
    }, 0);
    return () => clearTimeout(timer);
  }, [currentCoords, queryClient]);

  // Tells the service where reminders may match; a report already sent is never withdrawn.
  useEffect(() => {
    // The device id and the films can arrive in either order, and the effect runs again for each.
    // It also runs when a day switch brings another result, so the report follows the day in the
    // list.
    if (!deviceId || !movies || movies.length === 0) return;
    const cinemaIds = collectCinemaIds(movies);
    if (cinemaIds.length === 0) return;
    // A failed report leaves the screen untouched. It is not repeated here until the device id or
    // the films change.
    reportNearbyCinemas(deviceId, cinemaIds).catch((error: unknown) => {
      console.error('Failed to report nearby cinemas', error);
    });
  }, [deviceId, movies]);

  // Only the films state fills the list; every other state is a line of the header.
  let cards: readonly MovieWithCinemas[] = NO_FILMS;
  // The order of the branches matters: locating wins over everything, and a failed location shows
  // the panel even if coordinates are present. Below that point coordinates exist, so the query is
  // enabled.
  let nearbyContent: ReactNode = null;
  if (isLocating) {
    nearbyContent = <Progress text="Bestimme Standort..." palette={palette} />;
  } else if (locationFailed || !currentCoords) {
    nearbyContent = (
      <View style={[styles.panel, { backgroundColor: palette.muted }]}>
        <Text style={[styles.panelTitle, { color: palette.text }]}>Standortfreigabe inaktiv</Text>
        <Text style={[styles.panelText, { color: palette.mutedText }]}>
          Aktiviere den Standortzugriff, um Kinos in deiner direkten Umgebung zu finden.
        </Text>
        <Pressable
          onPress={() => void requestLocation()}
          accessibilityRole="button"
          accessibilityLabel="Standort freigeben"
          style={({ pressed }) => [
            styles.button,
            { backgroundColor: palette.primary, opacity: pressed ? 0.8 : 1 },
          ]}
        >
          <Text testID="location-button-label" style={styles.buttonLabel}>
            Standort freigeben
          </Text>
        </Pressable>
      </View>
    );
  } else if (nearby.isLoading) {
    // isLoading holds only while a fetch runs with no data for this key. A day already in the
    // cache therefore shows its cards at once, and a background refetch does not replace them with
    // the progress line.
    nearbyContent = <Progress text="Suche Kinos in der Umgebung..." palette={palette} />;
  } else if (movies && movies.length > 0) {
    cards = movies;
  } else {
    nearbyContent = (
      <View style={[styles.emptyBox, { backgroundColor: palette.muted }]}>
        <Text style={[styles.emptyText, { color: palette.mutedText }]}>
          Keine Filme oder Kinos im Umkreis von 25 km gefunden.
        </Text>
      </View>
    );
  }

  // Both callbacks keep their identity between renders, otherwise the memo around PopularCities
  // would have no effect and the footer would render again with each day switch.
  const openCity = useCallback((slug: string) => router.push(`/city/${slug}`), [router]);
  const openSheet = useCallback(() => setSheetOpen(true), []);

  // Passed to the list as an element, not as a component created during render, which would be a
  // new type each time and remount the date bar. With cards present nearbyContent is null, and the
  // extra bottom padding separates the heading from the first card.
  const header = (
    <>
      <DatePickerBar selectedDate={selectedDate} onChange={selectDay} />
      <View style={[styles.section, cards.length > 0 && styles.sectionAboveCards]}>
        <View style={styles.headingRow}>
          <SystemSymbol name="location.fill" size={18} color={palette.primary} />
          <Text style={[styles.heading, { color: palette.text }]} accessibilityRole="header">
            Filme in deiner Nähe
          </Text>
        </View>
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
        keyExtractor={movieKey}
        renderItem={renderCard}
        ItemSeparatorComponent={CardGap}
        ListHeaderComponent={header}
        ListFooterComponent={<PopularCities onCity={openCity} onAll={openSheet} />}
        style={{ backgroundColor: palette.background }}
        contentContainerStyle={styles.page}
        contentInsetAdjustmentBehavior="automatic"
      />
      <SearchModal visible={sheetOpen} onClose={() => setSheetOpen(false)} />
    </>
  );
}

/**
 * One shared array, so the list gets the same data reference on each render without films. A
 * literal inside the component would look like new data every time.
 */
const NO_FILMS: readonly MovieWithCinemas[] = [];

/**
 * The film name is the key, so names must be unique within a result.
 */
function movieKey(movie: MovieWithCinemas): string {
  return movie.name;
}

/**
 * Defined outside the component so the list sees the same function on every render. The page style
 * has no side padding, so each cell brings its own 16, in line with the header and footer
 * sections.
 */
const renderCard: ListRenderItem<MovieWithCinemas> = ({ item }) => (
  <View style={styles.cardCell}>
    <MovieCard movie={item} />
  </View>
);

/**
 * Kept at module level because a component defined inside HomeIndex would be a new type on each
 * render and its gaps would be remounted.
 */
function CardGap() {
  return <View style={styles.cardGap} />;
}

/** The cities section below the cards; it only changes with the scheme. */
const PopularCities = memo(function PopularCities({
  onCity,
  onAll,
}: {
  onCity: (slug: string) => void;
  onAll: () => void;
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
            onPress={onAll}
            accessibilityRole="button"
            accessibilityLabel="Alle Städte anzeigen"
            style={({ pressed }) => [
              styles.chip,
              styles.dashed,
              { borderColor: tint(palette.primary, '66'), opacity: pressed ? 0.7 : 1 },
            ]}
          >
            <Text testID="all-cities-label" style={[styles.chipLabel, { color: palette.primary }]}>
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
  page: { paddingBottom: 40 },
  section: { paddingHorizontal: 16, paddingTop: 20, gap: 12 },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  heading: { fontSize: 20, fontWeight: '700' },
  progress: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 16 },
  progressText: { fontSize: 15 },
  panel: { borderRadius: 14, padding: 16, gap: 8 },
  panelTitle: { fontSize: 17, fontWeight: '700' },
  panelText: { fontSize: 15, lineHeight: 21 },
  button: {
    alignSelf: 'flex-start',
    marginTop: 6,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  buttonLabel: { color: '#ffffff', fontWeight: '700', fontSize: 15 },
  sectionAboveCards: { paddingBottom: 12 },
  cardCell: { paddingHorizontal: 16 },
  cardGap: { height: 16 },
  emptyBox: { borderRadius: 14, padding: 16 },
  emptyText: { fontSize: 15, fontStyle: 'italic' },
  separator: { height: StyleSheet.hairlineWidth, marginHorizontal: 16, marginTop: 28 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    borderRadius: 18,
    borderWidth: 1,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  dashed: { borderStyle: 'dashed' },
  chipLabel: { fontSize: 15, fontWeight: '500' },
});
