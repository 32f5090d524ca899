/*
 * Tests the search tab through the options it gives the navigation header. The helpers take the
 * search bar's handlers from the latest setOptions call and raise its events as the native header
 * would, so show() has to run before any typing. Fake timers step through the 250 ms debounce, and
 * a fake service answers the city list and the search; a test that needs other answers replaces
 * them before show().
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, type NativeSyntheticEvent, type TextInputFocusEventData } from 'react-native';

import type { CityListItem, SearchResult } from '@/core/records';
import {
  deferred,
  renderWithListings,
  resetListingsFake,
  type FakeListings,
} from '@/testing/listingsFake';

import SearchIndex from './SearchIndex';

jest.mock(
  '@/services/listings/listings',
  () => jest.requireActual('@/testing/listingsFake').listingsModule,
);

/**
 * Jest lets a hoisted mock factory refer to outer variables only if their names start with "mock".
 * Both are read when the hooks are called, by which time they are assigned.
 */
const mockPush = jest.fn();
/**
 * One object for all calls: a new one on each render would rerun any effect that depends on the
 * navigation and spoil the count of setOptions calls.
 */
const mockNavigation = { setOptions: jest.fn() };
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: mockPush }),
  useNavigation: () => mockNavigation,
}));

/**
 * The counts 2, 1 and 0 cover the plural, the singular and the zero form of the label.
 */
const CITIES: CityListItem[] = [
  { id: 11, slug: 'berlin', name: 'Berlin', _count: { cinemas: 2 } },
  { id: 12, slug: 'potsdam', name: 'Potsdam', _count: { cinemas: 1 } },
  { id: 13, slug: 'kleinstadt', name: 'Kleinstadt', _count: { cinemas: 0 } },
];

/**
 * One hit of each kind, so both section titles appear. The cinema's row reads "in Köln", so an
 * exact search for "Köln" finds only the city row.
 */
const BOTH: SearchResult = {
  cities: [{ name: 'Köln', slug: 'koeln' }],
  cinemas: [{ name: 'Odeon', slug: 'odeon-koeln', city: { name: 'Köln' } }],
};

let fake: FakeListings;

// Fake timers come first, so the timers of the new fake service and of the rendered screen are
// under the test's control. The recorded calls are cleared because one test counts them.
beforeEach(() => {
  jest.useFakeTimers();
  mockPush.mockClear();
  mockNavigation.setOptions.mockClear();
  fake = resetListingsFake();
  fake.handle('cities.getCities', () => CITIES);
  fake.handle('cities.search', () => BOTH);
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Moves the clock, then runs three rounds of zero milliseconds so that a debounced text, the query
 * it starts and the render of its answer can follow one another. The extra rounds add no time, so
 * advance(249) and advance(1) make exactly 250.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  for (let i = 0; i < 3; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

/**
 * Undefined until the screen has set its header options.
 */
function bar() {
  return mockNavigation.setOptions.mock.lastCall?.[0].headerSearchBarOptions;
}

function textEvent(text: string) {
  return { nativeEvent: { text } } as NativeSyntheticEvent<TextInputFocusEventData>;
}

/**
 * Passes the field's whole new text, not one key. The clock stands still, so the debounce is
 * pending until advance() runs.
 */
async function typeInBar(text: string) {
  await act(async () => bar().onChangeText(textEvent(text)));
}

async function show() {
  renderWithListings(<SearchIndex />);
  await advance(0);
}

describe('SearchIndex', () => {
  // Typing renders the screen again, and that must not set the header a second time.
  it('sets up the header search bar once, with its placeholder', async () => {
    await show();
    await typeInBar('Köln');
    await advance(250);

    expect(mockNavigation.setOptions).toHaveBeenCalledTimes(1);
    expect(mockNavigation.setOptions.mock.calls[0][0]).toMatchObject({
      headerShown: true,
      headerSearchBarOptions: { placeholder: 'Stadt oder Kino suchen' },
    });
  });

  it('lists all cities with their cinema counts and pushes a city at once', async () => {
    await show();

    expect(screen.getByText('Alle Städte')).toBeTruthy();
    expect(screen.getByText('2 Kinos')).toBeTruthy();
    expect(screen.getByText('1 Kino')).toBeTruthy();
    expect(screen.getByText('0 Kinos')).toBeTruthy();

    fireEvent.press(screen.getByText('Potsdam'));
    expect(mockPush).toHaveBeenCalledWith('/city/potsdam');
  });

  // 1000 ms is four times the debounce, so a search that was merely late would show up here.
  it('stays on all cities for blanks and sends no search', async () => {
    await show();
    await typeInBar('   ');
    await advance(1000);

    expect(fake.inputsOf('cities.search')).toEqual([]);
    expect(screen.getByText('Berlin')).toBeTruthy();
  });

  // 'k' has waited only 100 ms when 'koeln' replaces it. By the end 350 ms have passed since 'k',
  // so a single recorded input proves that the second text restarted the wait.
  it('searches the debounced text and pushes the chosen rows onto its own stack', async () => {
    await show();
    await typeInBar('k');
    await advance(100);
    await typeInBar('koeln');
    await advance(250);

    expect(fake.inputsOf('cities.search')).toEqual(['koeln']);
    // the first section starts right under the search bar; later ones keep a gap above them
    const gapAbove = (title: string) =>
      StyleSheet.flatten(screen.getByText(title).props.style).marginTop ?? 0;
    expect(gapAbove('Städte')).toBe(0);
    expect(gapAbove('Kinos')).toBeGreaterThan(0);
    expect(screen.getByText('in Köln')).toBeTruthy();

    fireEvent.press(screen.getByText('Odeon'));
    expect(mockPush).toHaveBeenLastCalledWith('/cinema/odeon-koeln');
    fireEvent.press(screen.getByText('Köln'));
    expect(mockPush).toHaveBeenLastCalledWith('/city/koeln');
  });

  // Cancelling is debounced too: after 249 ms the search is still in place, and one more
  // millisecond brings the cities back.
  it('takes the search button’s text and returns to all cities after cancel', async () => {
    await show();
    await act(async () => bar().onSearchButtonPress(textEvent('koeln')));
    await advance(250);
    expect(screen.getByText('Odeon')).toBeTruthy();

    await act(async () => bar().onCancelButtonPress({ nativeEvent: { target: 1 } }));
    await advance(249);
    expect(screen.queryByText('Alle Städte')).toBeNull();
    await advance(1);
    expect(screen.getByText('Alle Städte')).toBeTruthy();
  });

  // The text is quoted as typed, so the blank after "xyz" stays inside the quotes.
  it('shows the no-results view in plain quotes, trailing blank included', async () => {
    fake.handle('cities.search', () => ({ cities: [], cinemas: [] }));
    await show();
    await typeInBar('xyz ');
    await advance(250);

    expect(screen.getByText('Keine Ergebnisse für "xyz "')).toBeTruthy();
    expect(
      screen.getByText('Versuche es mit einem anderen Suchbegriff oder Städtenamen.'),
    ).toBeTruthy();
  });

  it('shows the error state, not "no results", when the search fails; retrying recovers', async () => {
    // Read on each call, so the same handler fails at first and answers once the test clears the
    // flag.
    let failing = true;
    fake.handle('cities.search', () => {
      if (failing) throw new Error('down');
      return { cities: [{ id: 1, name: 'Köln', slug: 'koeln' }], cinemas: [] };
    });
    await show();
    await typeInBar('Köln');
    await advance(250);

    expect(screen.getByText('Keine Verbindung zum Kinoprogramm.')).toBeTruthy();
    expect(screen.getByText('Die Suche konnte nicht ausgeführt werden.')).toBeTruthy();
    expect(screen.queryByText('Keine Ergebnisse für "Köln"')).toBeNull();

    failing = false;
    fireEvent.press(screen.getByRole('button', { name: 'Erneut versuchen' }));
    // No debounce to wait for: the retry repeats the query for an unchanged text.
    await advance(0);
    expect(screen.getByText('Köln')).toBeTruthy();
    expect(screen.queryByText('Keine Verbindung zum Kinoprogramm.')).toBeNull();
  });

  it('keeps the indicator while the list of all cities is still loading in search mode', async () => {
    // Holds the city list open until the test resolves it, while the search gets its answer at
    // once.
    const list = deferred<CityListItem[]>();
    fake.handle('cities.getCities', () => list.promise);
    await show();
    await typeInBar('koeln');
    await advance(250);

    expect(screen.getByLabelText('Lädt')).toBeTruthy();
    // The hit must stay hidden, because the screen waits for both queries.
    expect(screen.queryByText('Odeon')).toBeNull();

    await act(async () => list.resolve(CITIES));
    await advance(0);
    expect(screen.getByText('Odeon')).toBeTruthy();
  });
});
