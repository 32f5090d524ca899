/*
 * Draws the search tab, which lists all cities until a search text is entered and then the
 * matching cities and cinemas. The header bar's text is debounced, and useCitySearch turns it into
 * a mode and two queries. One body is chosen in a fixed order: loading, error, all cities, hits,
 * no results. Loading looks at both queries, while the error and the stale notice follow only the
 * query of the current mode. Tapped rows hand a path to the router.
 */
import { useRouter } from 'expo-router';
import { useMemo, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { ErrorState } from '@/components/ErrorState';
import { StaleNotice } from '@/components/StaleNotice';
import { CITIES_FAILED, SEARCH_FAILED } from '@/components/search/failureTexts';
import { cinemaRowLabel, cityListRowLabel } from '@/components/search/rowLabels';
import { lineOf } from '@/components/textGap';
import { buildSearchRows, searchRowKey, type SearchRow } from '@/components/search/searchRows';
import { useCitySearch, useDebouncedText } from '@/components/search/useCitySearch';
import { formatCount } from '@/core/format';
import type { CityListItem } from '@/core/records';
import { useQueryView } from '@/services/listings/queryView';
import { usePalette, type Palette } from '@/theme/palette';

import { InlineSearchField, type SearchBarSettings } from './searchBarPlatform';
import { SystemSymbol } from '@/components/SystemSymbol';
import { useSearchBar } from './useSearch';

// One record for the screen's life, so the header is set up once.
const SEARCH_SETTINGS: SearchBarSettings = { placeholder: 'Stadt oder Kino suchen' };

/** The search tab: cities and cinemas by name through the header search bar, or all cities. */
export default function SearchIndex() {
  const palette = usePalette();
  const router = useRouter();
  const { text, bar } = useSearchBar(SEARCH_SETTINGS);
  // Everything below follows this delayed text, so the list changes only once typing has paused,
  // and the same goes for cancelling.
  const queryText = useDebouncedText(text);
  const { searchMode, search, cities } = useCitySearch(queryText);
  // Rebuilt only when the search result changes, so renders caused by typing keep the same row
  // array for the list.
  const rows = useMemo(() => buildSearchRows(search.data), [search.data]);
  // Either query's first load shows the indicator, so hits that are already there wait for the
  // city list. A refetch with data in hand does not count as loading, and the old rows stay up
  // meanwhile.
  const loading = search.isLoading || cities.isLoading;
  const searchView = useQueryView(search);
  const citiesView = useQueryView(cities);
  // Picks the query behind the current mode, so a failed city list does not hide good search hits,
  // nor a failed search the city list.
  const shown = searchMode ? searchView : citiesView;
  // Null unless there is data to show; StaleNotice is then left out.
  const staleSince = shown.state === 'data' ? shown.staleSince : null;

  const open = (path: string) => router.push(path);

  // The order of the branches matters. A failed search has no rows either, so the error has to be
  // tested before the row count, or it would read as "no results".
  let body: ReactNode;
  if (loading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator size="large" color={palette.primary} accessibilityLabel="Lädt" />
      </View>
    );
  } else if (shown.state === 'error') {
    // Message and retry belong to the same mode, so the button repeats the request that the text
    // speaks of.
    body = (
      <ErrorState message={searchMode ? SEARCH_FAILED : CITIES_FAILED} onRetry={shown.retry} />
    );
  } else if (!searchMode) {
    // With keyboardShouldPersistTaps set to "handled", a tap on a row opens it while the keyboard
    // is up; by default that first tap would only close the keyboard. The result list below does
    // the same.
    body = (
      <FlatList
        data={cities.data ?? []}
        keyExtractor={(city) => String(city.id)}
        keyboardShouldPersistTaps="handled"
        contentInsetAdjustmentBehavior="automatic"
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          <Text
            style={[styles.sectionTitle, { color: palette.mutedText }]}
            accessibilityRole="header"
          >
            Alle Städte
          </Text>
        }
        renderItem={({ item }) => <CityListRow city={item} palette={palette} onOpen={open} />}
      />
    );
  } else if (rows.length > 0) {
    // Section titles and hits share one flat list, so the row at index 0 is the first title and is
    // told to leave out its gap.
    body = (
      <FlatList
        data={rows}
        keyExtractor={searchRowKey}
        keyboardShouldPersistTaps="handled"
        contentInsetAdjustmentBehavior="automatic"
        contentContainerStyle={styles.list}
        renderItem={({ item, index }) => (
          <SearchRowView row={item} first={index === 0} palette={palette} onOpen={open} />
        )}
      />
    );
  } else {
    // Quotes the debounced text the search ran with, not what is in the field at this moment, so
    // the message cannot name a text that has not been searched yet.
    body = (
      <View style={styles.centred}>
        <SystemSymbol name="magnifyingglass" size={52} color={palette.glyph} />
        <Text style={[styles.emptyTitle, { color: palette.text }]}>
          {`Keine Ergebnisse für "${queryText}"`}
        </Text>
        <Text style={[styles.emptyHint, { color: palette.mutedText }]}>
          Versuche es mit einem anderen Suchbegriff oder Städtenamen.
        </Text>
      </View>
    );
  }

  // The field sits outside the changing body, so it stays mounted when the view switches. On the
  // web it keeps the typed text in its own state, which would be lost if each branch drew its own.
  return (
    <View style={[styles.screen, { backgroundColor: palette.background }]}>
      <InlineSearchField bar={bar} />
      {staleSince !== null ? <StaleNotice fetchedAt={staleSince} style={styles.stale} /> : null}
      {body}
    </View>
  );
}

/**
 * What each row needs from the screen. The palette is handed down, so the rows do not read the
 * theme themselves.
 */
interface RowProps {
  palette: Palette;
  /**
   * Takes a finished route path such as "/city/potsdam"; the row builds it from its slug.
   */
  onOpen: (path: string) => void;
}

/**
 * Draws one entry of the mixed result list, choosing by row.type, which also tells TypeScript
 * which fields the row has. Titles are plain text with the header role; cities and cinemas are
 * pressable cards.
 */
function SearchRowView({
  row,
  first,
  palette,
  onOpen,
}: RowProps & { row: SearchRow; first: boolean }) {
  // A title below other rows gets 20 points of space above it; the first one gets none, as it
  // follows the search bar directly.
  if (row.type === 'header') {
    return (
      <Text
        style={[styles.sectionTitle, !first && styles.sectionGap, { color: palette.mutedText }]}
        accessibilityRole="header"
      >
        {row.title}
      </Text>
    );
  }
  if (row.type === 'city') {
    return (
      <RowCard
        palette={palette}
        label={`Stadt ${row.item.name} öffnen`}
        onPress={() => onOpen(`/city/${row.item.slug}`)}
      >
        <SystemSymbol name="mappin.circle.fill" size={26} color={palette.primary} />
        <View style={styles.rowText}>
          <Text style={[styles.rowName, { color: palette.text }]} numberOfLines={1}>
            {row.item.name}
          </Text>
        </View>
      </RowCard>
    );
  }
  // Whatever is neither a title nor a city is drawn as a cinema, so a new row type needs its own
  // branch above.
  return (
    <RowCard
      palette={palette}
      label={cinemaRowLabel(row.item)}
      onPress={() => onOpen(`/cinema/${row.item.slug}`)}
    >
      <SystemSymbol name="film.fill" size={24} color={palette.primary} />
      <View style={styles.rowText}>
        <Text style={[styles.rowName, { color: palette.text }]} numberOfLines={1}>
          {lineOf(row.item.name)}
        </Text>
        <Text style={[styles.rowSub, { color: palette.mutedText }]} numberOfLines={1}>
          {`in ${row.item.city?.name ?? ''}`}
        </Text>
      </View>
    </RowCard>
  );
}

/**
 * A city in the full list, with its number of cinemas in place of the search row's pin icon.
 */
function CityListRow({ city, palette, onOpen }: RowProps & { city: CityListItem }) {
  // A city without a count is shown as having none: 0 gives "0 Kinos", 1 gives "1 Kino" and 2
  // gives "2 Kinos". The same text goes into the spoken label.
  const count = formatCount(city._count?.cinemas ?? 0, 'Kino', 'Kinos');
  return (
    <RowCard
      palette={palette}
      label={cityListRowLabel(city.name, count)}
      onPress={() => onOpen(`/city/${city.slug}`)}
    >
      <View style={styles.rowText}>
        <Text style={[styles.rowName, styles.bold, { color: palette.text }]} numberOfLines={1}>
          {lineOf(city.name)}
        </Text>
        <Text style={[styles.rowSub, { color: palette.mutedText }]}>{count}</Text>
      </View>
    </RowCard>
  );
}

/**
 * The card shared by the three kinds of pressable row. The whole card is one button, and a screen
 * reader speaks the label instead of the texts inside, so the label has to carry what the row
 * shows. The children come first, then the chevron at the right edge.
 */
function RowCard({
  palette,
  label,
  onPress,
  children,
}: {
  palette: Palette;
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [
        styles.card,
        { backgroundColor: palette.card, borderColor: palette.border, opacity: pressed ? 0.7 : 1 },
      ]}
    >
      {children}
      <SystemSymbol name="chevron.right" size={16} color={palette.glyph} />
    </Pressable>
  );
}

/**
 * The gap above a section is a style of its own, so the first title can go without it. Cards bring
 * their own bottom margin, and neither list uses a separator. rowText takes the free width, which
 * pushes the chevron to the edge and makes long names cut off after one line.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  stale: { marginHorizontal: 16, marginTop: 8 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 10 },
  emptyTitle: { fontSize: 18, fontWeight: '600', textAlign: 'center', marginTop: 6 },
  emptyHint: { fontSize: 14, textAlign: 'center' },
  list: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 32 },
  sectionTitle: {
    fontSize: 13,
    fontWeight: '600',
    textTransform: 'uppercase',
    letterSpacing: 0.4,
    paddingHorizontal: 4,
    paddingBottom: 8,
  },
  sectionGap: { marginTop: 20 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    marginBottom: 8,
  },
  rowText: { flex: 1, gap: 2 },
  rowName: { fontSize: 16 },
  bold: { fontWeight: '700' },
  rowSub: { fontSize: 13 },
});
