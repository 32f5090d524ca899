/*
 * Shows a page sheet with one text field and, below it, either the list of all cities or the hits
 * for the typed text. The text goes through a delay into the search hook, which also decides
 * between the two modes; the answer becomes rows, and the rows become pressable cards. One of five
 * bodies is drawn: spinner, error, no results, hits or all cities. A pressed card hands its route
 * up to `open`, which closes the sheet first and pushes the route afterwards. Visibility belongs
 * to the parent: the sheet only asks to be closed.
 */
import { Icon } from './Icon';
import { useRouter, type Href } from 'expo-router';
import { useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { formatCount } from '@/core/format';
import type { CityListItem } from '@/core/records';
import { MAX_SEARCH_TEXT } from '@/core/serviceInputs';
import { useQueryView } from '@/services/listings/queryView';
import { useDismissibleSheet } from '@/services/uiState/sheetDismissal';
import { tint, usePalette, type SheetPalette } from '@/theme/palette';

import { ErrorState } from './ErrorState';
import { CITIES_FAILED, SEARCH_FAILED } from './search/failureTexts';
import { ItemIcon } from './search/ItemIcon';
import { cinemaRowLabel, cityListRowLabel } from './search/rowLabels';
import { lineOf } from './textGap';
import { useFocusReturn } from './useFocusReturn';
import { buildSheetRows, filmRoute, nextShowingText, type SheetRow } from './search/filmRows';
import { searchRowPath } from './search/searchRows';
import { SectionHeader } from './search/SectionHeader';
import { useCitySearch, useDebouncedText } from './search/useCitySearch';
import { StaleNotice } from './StaleNotice';

export { ItemIcon } from './search/ItemIcon';
export { SectionHeader } from './search/SectionHeader';
export type { SearchRow } from './search/searchRows';

/** Gives the slide-in a moment before the keyboard comes up. */
export const SEARCH_FOCUS_DELAY_MS = 150;
/** Lets the sheet slide out before the next screen is pushed. */
export const SEARCH_NAVIGATION_DELAY_MS = 200;

/**
 * Handed to `buildSheetRows`, which puts the icon names on the section headers. As a module
 * constant it never changes, so the memo that uses it need not list it as a dependency.
 */
const SECTION_ICONS = { films: 'film', cities: 'location', cinemas: 'videocam' };

/**
 * The parent holds the open flag; nothing in the sheet hides it without the parent's help.
 */
export interface SearchModalProps {
  visible: boolean;
  /**
   * Must lead to `visible` becoming false. It is called for the cancel button, the system's own
   * close request, a chosen result and the shared dismissal signal.
   */
  onClose: () => void;
  /** The control that opens the sheet; phones put the screen reader back on it once closed. */
  opener?: RefObject<View | null>;
}

/**
 * The search page sheet. Its body exists only while the sheet is visible, so every opening starts
 * with an empty field and declares no query while closed.
 */
export function SearchModal({ visible, onClose, opener }: SearchModalProps) {
  // A tapped notification closes the sheet before it opens the film.
  useDismissibleSheet(visible, onClose);
  // The body calls the returned function when a result is chosen. Cancelling and the other ways of
  // closing do not call it, so the hook can tell a plain close from a move to another screen.
  const leave = useFocusReturn(visible, opener);
  return (
    <Modal
      visible={visible}
      animationType="slide"
      presentationStyle="pageSheet"
      onRequestClose={onClose}
      // The web draws the sheet as a dialog, which needs a name of its own.
      accessibilityLabel="Suche"
    >
      {visible ? <SearchModalContent onClose={onClose} onLeave={leave} /> : null}
    </Modal>
  );
}

/**
 * Joins the field to the queries. `text` follows each key, `queryText` lags behind it, and
 * everything below the field is drawn from `queryText`, so the earlier body stays up while the
 * user is still typing.
 */
export function SearchModalContent({
  onClose,
  onLeave,
}: {
  onClose: () => void;
  /** Told before a chosen result closes the sheet and opens another screen. */
  onLeave?: () => void;
}) {
  // `palette` is the sheet's own set of colours, while `primary` and `primaryText` come from the
  // general palette.
  const { primary, primaryText, sheet: palette } = usePalette();
  const router = useRouter();
  const inputRef = useRef<TextInput>(null);
  const [text, setText] = useState('');
  const queryText = useDebouncedText(text);
  // The mode is decided from the delayed text. A text of blanks counts as no search and keeps the
  // list of all cities.
  const { searchMode, search, cities } = useCitySearch(queryText);
  // Keyed on the answer alone, so a key press that changes only `text` does not rebuild the rows.
  const rows = useMemo(() => buildSheetRows(search.data, SECTION_ICONS), [search.data]);
  // Only the query of the current mode counts: a city list that is still loading must not put a
  // spinner over search hits.
  const loading = searchMode ? search.isLoading : cities.isLoading;
  // Both views are computed on every render because hooks must not be called conditionally; the
  // choice between them comes afterwards.
  const searchView = useQueryView(search);
  const citiesView = useQueryView(cities);
  const shown = searchMode ? searchView : citiesView;
  // Only the data state carries `staleSince`. In the other states it is null, which hides the
  // notice above the body.
  const staleSince = shown.state === 'data' ? shown.staleSince : null;

  // Runs once per opening, since the body is mounted anew each time. The cleanup matters when the
  // sheet is closed within the 150 ms: the timer then never asks for focus.
  useEffect(() => {
    const timer = setTimeout(() => inputRef.current?.focus(), SEARCH_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);

  // The push outlives the body on purpose: the sheet is gone by the time it fires.
  const open = (path: Href) => {
    // Has to come before `onClose`, so that the focus hook knows of the move to another screen
    // before `visible` turns false.
    onLeave?.();
    onClose();
    setTimeout(() => router.push(path), SEARCH_NAVIGATION_DELAY_MS);
  };

  let body;
  // The order of these tests matters. `rows` is also empty while an answer is on its way and after
  // a failed search, so both cases must be caught before an empty list may be reported as no
  // results.
  if (loading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator size="large" color={primary} accessibilityLabel="Lädt" />
      </View>
    );
  } else if (shown.state === 'error') {
    // The message and the retry both belong to the query of the current mode, so retrying a failed
    // search does not reload the cities.
    body = (
      <ErrorState message={searchMode ? SEARCH_FAILED : CITIES_FAILED} onRetry={shown.retry} />
    );
  } else if (searchMode && rows.length === 0) {
    // The title quotes `queryText`, the text that was really searched, not what is in the field by
    // now. It is not trimmed: "Köln " appears with its blank.
    body = (
      <View style={styles.centred}>
        <Icon name="search-outline" size={56} color={palette.muted} />
        <Text style={[styles.emptyTitle, { color: palette.text }]}>
          {`Keine Ergebnisse für „${queryText}"`}
        </Text>
        <Text style={[styles.emptyHint, { color: palette.muted }]}>
          Versuche einen anderen Film-, Kino- oder Städtenamen.
        </Text>
      </View>
    );
  } else if (searchMode) {
    // With `handled`, the first tap on a row opens it even while the keyboard is up; by default
    // that tap would only dismiss the keyboard.
    body = (
      <FlatList
        data={rows}
        keyExtractor={sheetRowKey}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <SearchRowView row={item} palette={palette} primary={primary} onOpen={open} />
        )}
      />
    );
  } else {
    // Cities of the full list have an id to serve as key, unlike the search rows, which are keyed
    // by position.
    body = (
      <FlatList
        data={cities.data ?? []}
        keyExtractor={(city) => String(city.id)}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          <View style={styles.allCitiesHeader} accessibilityRole="header">
            <Icon name="location" size={14} color={primary} />
            <Text style={[styles.allCitiesTitle, { color: palette.muted }]}>Alle Städte</Text>
          </View>
        }
        renderItem={({ item }) => (
          <CityListRow city={item} palette={palette} primary={primary} onOpen={open} />
        )}
      />
    );
  }

  return (
    <View style={[styles.sheet, { backgroundColor: palette.background }]}>
      <View style={styles.topBar}>
        <View style={[styles.field, { backgroundColor: palette.field }]}>
          <Icon name="search" size={18} color={palette.muted} />
          <TextInput
            ref={inputRef}
            value={text}
            onChangeText={setText}
            placeholder="Filme, Kinos oder Städte suchen"
            maxLength={MAX_SEARCH_TEXT}
            placeholderTextColor={palette.muted}
            returnKeyType="search"
            enterKeyHint="search"
            clearButtonMode="while-editing"
            autoCorrect={false}
            accessibilityLabel="Suchbegriff"
            style={[styles.input, { color: palette.text }]}
          />
        </View>
        <Pressable
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Abbrechen"
          style={styles.cancelPress}
        >
          <Text testID="search-cancel-label" style={[styles.cancel, { color: primaryText }]}>
            Abbrechen
          </Text>
        </Pressable>
      </View>
      {staleSince !== null ? <StaleNotice fetchedAt={staleSince} style={styles.stale} /> : null}
      {body}
    </View>
  );
}

/**
 * Search hits need not carry an id and headers have none, so the position makes the key unique: a
 * header, a film, a header and a city give header-0, film-1, header-2 and city-3. A key therefore
 * names a place in the list, not a record, which suits rows that keep no data of their own.
 */
function sheetRowKey(row: SheetRow, index: number): string {
  return `${row.type}-${index}`;
}

/**
 * Shared by the rows of both lists. The colours are read once in the body and passed down, so the
 * rows need no palette hook.
 */
interface RowProps {
  palette: SheetPalette;
  primary: string;
  /**
   * Expects the finished route and starts the whole closing sequence, so a row must not push
   * anything itself.
   */
  onOpen: (path: Href) => void;
}

/**
 * Headers and films return early, which leaves cities and cinemas for the last part, where they
 * share one layout. A header is drawn without a press target.
 */
function SearchRowView({ row, palette, primary, onOpen }: RowProps & { row: SheetRow }) {
  if (row.type === 'header') {
    return (
      <SectionHeader
        icon={row.icon ?? ''}
        title={row.title}
        color={primary}
        muted={palette.muted}
      />
    );
  }
  if (row.type === 'film') {
    // Undefined when the film's date cannot be read; the second line is then left out instead of
    // standing empty.
    const detail = nextShowingText(row.item);
    return (
      <RowCard
        palette={palette}
        onPress={() => onOpen(filmRoute(row.item))}
        label={`Film ${row.item.name} öffnen`}
      >
        <ItemIcon name="film" color={primary} bg={tint(primary, '20')} />
        <View style={styles.rowText}>
          <Text style={[styles.rowName, { color: palette.text }]} numberOfLines={1}>
            {row.item.name}
          </Text>
          {detail ? (
            <Text
              testID="search-row-detail"
              style={[styles.rowSub, { color: palette.muted }]}
              numberOfLines={1}
            >
              {detail}
            </Text>
          ) : null}
        </View>
      </RowCard>
    );
  }
  // By now the row is a city or a cinema. A city with the slug "koeln" leads to /city/koeln, a
  // cinema with "odeon-koeln" to /cinema/odeon-koeln.
  const path = searchRowPath(row) ?? '';
  const isCity = row.type === 'city';
  return (
    <RowCard
      palette={palette}
      onPress={() => onOpen(path)}
      label={isCity ? `Stadt ${row.item.name} öffnen` : cinemaRowLabel(row.item)}
    >
      <ItemIcon name={isCity ? 'location' : 'videocam'} color={primary} bg={tint(primary, '20')} />
      <View style={styles.rowText}>
        <Text style={[styles.rowName, { color: palette.text }]} numberOfLines={1}>
          {lineOf(row.item.name, row.type === 'cinema')}
        </Text>
        {row.type === 'cinema' ? (
          <Text
            testID="search-row-detail"
            style={[styles.rowSub, { color: palette.muted }]}
            numberOfLines={1}
          >
            {`in ${row.item.city?.name ?? ''}`}
          </Text>
        ) : null}
      </View>
    </RowCard>
  );
}

/**
 * A row of the full list. Unlike a city among the search hits, it shows its number of cinemas as a
 * second line and has its name in bold.
 */
function CityListRow({ city, palette, primary, onOpen }: RowProps & { city: CityListItem }) {
  // A missing count is treated as 0 and reads "0 Kinos", while 1 reads "1 Kino".
  const count = formatCount(city._count?.cinemas ?? 0, 'Kino', 'Kinos');
  return (
    <RowCard
      palette={palette}
      onPress={() => onOpen(`/city/${city.slug}`)}
      label={cityListRowLabel(city.name, count)}
    >
      <ItemIcon name="location" color={primary} bg={tint(primary, '20')} />
      <View style={styles.rowText}>
        <Text style={[styles.rowName, styles.bold, { color: palette.text }]} numberOfLines={1}>
          {lineOf(city.name)}
        </Text>
        <Text testID="search-row-detail" style={[styles.rowSub, { color: palette.muted }]}>
          {count}
        </Text>
      </View>
    </RowCard>
  );
}

/**
 * The pressable frame around film, city and cinema rows, with the arrow at its end.
 */
function RowCard({
  palette,
  onPress,
  label,
  children,
}: {
  palette: SheetPalette;
  onPress: () => void;
  /**
   * Screen readers speak this in place of the texts inside, because the card is a single
   * accessible element. Whatever a user needs to hear has to be in here.
   */
  label: string;
  /**
   * An icon followed by the text column. The column's `flex: 1` takes up the free width and so
   * pushes the arrow to the right edge.
   */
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
      <Icon name="chevron-forward" size={18} color={palette.muted} />
    </Pressable>
  );
}

/**
 * Holds sizes and spacing only; colours depend on the palette and are added while rendering. Cards
 * and the cancel button keep a minimum height of 44 as a touch target, even where their text is
 * smaller.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1 },
  topBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingTop: 16,
    paddingBottom: 8,
  },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 10,
    paddingHorizontal: 8,
    height: 38,
  },
  // The rounded field already shows where the text goes; no second focus ring on the web.
  input: {
    flex: 1,
    fontSize: 16,
    paddingVertical: 0,
    height: '100%',
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  cancelPress: { minHeight: 44, justifyContent: 'center' },
  cancel: { fontSize: 16 },
  stale: { marginHorizontal: 16, marginTop: 4, marginBottom: 4 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 10 },
  emptyTitle: { fontSize: 18, fontWeight: '600', textAlign: 'center', marginTop: 6 },
  emptyHint: { fontSize: 14, textAlign: 'center' },
  list: { paddingHorizontal: 16, paddingBottom: 32 },
  allCitiesHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingTop: 16,
    paddingBottom: 8,
    paddingHorizontal: 4,
  },
  allCitiesTitle: {
    fontSize: 13,
    fontWeight: '600',
    textTransform: 'uppercase',
    letterSpacing: 0.4,
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
    minHeight: 44,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    marginBottom: 8,
  },
  rowText: { flex: 1, gap: 2 },
  rowName: { fontSize: 16 },
  bold: { fontWeight: '700' },
  rowSub: { fontSize: 13 },
});
