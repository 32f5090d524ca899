/*
 * Drives the search sheet from an opener component on a fake clock and checks three things: the
 * texts on screen, the searches sent to the fake listings service, and the routes pushed. The
 * setup before a test installs default answers for the city list and the search, and a test that
 * needs another answer replaces the handler before the request goes out. From there a test opens
 * the sheet, types, and moves the clock by hand. The 150, 250 and 200 ms waits are tested on both
 * sides of their edge, so a changed delay in the component breaks these tests.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, TextInput } from 'react-native';

import type { CityListItem, SearchResult } from '@/core/records';
import {
  deferred,
  renderWithListings,
  resetListingsFake,
  type FakeListings,
} from '@/testing/listingsFake';

import { closeOpenSheets } from '@/services/uiState/sheetDismissal';

import { SearchModal } from './SearchModal';

// Jest hoists this call above the imports, so the factory fetches the fake through `requireActual`
// instead of using an imported binding that would not be ready yet.
jest.mock(
  '@/services/listings/listings',
  () => jest.requireActual('@/testing/listingsFake').listingsModule,
);

/**
 * The `mock` prefix is required: Jest lets a hoisted factory refer to an outer variable only when
 * its name starts that way. The variable is read when `useRouter` is called, by which time it has
 * been assigned.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));

/**
 * The counts 2, 1 and 0 cover plural, singular and zero, which takes the plural form.
 */
const CITIES: CityListItem[] = [
  { id: 1, slug: 'berlin', name: 'Berlin', _count: { cinemas: 2 } },
  { id: 2, slug: 'potsdam', name: 'Potsdam', _count: { cinemas: 1 } },
  { id: 3, slug: 'kleinstadt', name: 'Kleinstadt', _count: { cinemas: 0 } },
];

/**
 * "Köln" is both a city hit and the city of the cinema. The cinema row shows it as "in Köln", so
 * an exact text query for "Köln" still finds a single node.
 */
const KOELN: SearchResult = {
  cities: [{ name: 'Köln', slug: 'koeln' }],
  cinemas: [{ name: 'Odeon', slug: 'odeon-koeln', city: { name: 'Köln' } }],
};

/** An opener like the home screen: its own flag, the sheet's close action clears it. */
function Opener() {
  const [visible, setVisible] = useState(false);
  return (
    <>
      <Pressable accessibilityRole="button" onPress={() => setVisible(true)}>
        <Text>öffnen</Text>
      </Pressable>
      <SearchModal visible={visible} onClose={() => setVisible(false)} />
    </>
  );
}

let fake: FakeListings;

beforeEach(() => {
  // The fake clock must be in place before the sheet is rendered, or its focus, search and
  // navigation timers would run in real time.
  jest.useFakeTimers();
  mockPush.mockClear();
  fake = resetListingsFake();
  fake.handle('cities.getCities', () => CITIES);
  // Only exact prefixes match, so a trailing blank finds nothing.
  fake.handle('cities.search', (text: string) =>
    /^k[a-zö]*$/i.test(text) ? KOELN : { cities: [], cinemas: [] },
  );
});

afterEach(() => {
  jest.useRealTimers();
});

/** Moves the clock on and lets the answers that are due arrive. */
async function advance(ms: number) {
  // The async variant lets promise callbacks run between timers, and `act` applies the state
  // updates they cause.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  // An answer can take several promise and timer turns to reach the screen, so the queue is
  // drained three more times. These rounds add 0 ms, which keeps sums such as 149 + 1 exact.
  for (let i = 0; i < 3; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

/**
 * Leaves the clock at 0 ms after opening, so the focus timer is still pending when a test starts.
 */
async function openSheet() {
  renderWithListings(<Opener />);
  fireEvent.press(screen.getByText('öffnen'));
  await advance(0);
}

/**
 * Looked up afresh on each call, because reopening the sheet mounts a new field. It throws when
 * the sheet is closed, which is why the tests for a closed sheet use `queryBy` instead.
 */
function field() {
  return screen.getByPlaceholderText('Filme, Kinos oder Städte suchen');
}

/**
 * Does not move the clock, so the caller decides how much time passes after the key.
 */
async function type(text: string) {
  await act(async () => {
    fireEvent.changeText(field(), text);
  });
}

describe('SearchModal', () => {
  it('opens empty on the list of all cities with counts in singular and plural', async () => {
    const answer = deferred<CityListItem[]>();
    // Replaced before opening, because the city list is requested as soon as the sheet's body
    // mounts. The open promise holds the sheet in its loading state.
    fake.handle('cities.getCities', () => answer.promise);
    await openSheet();

    expect(field().props.value).toBe('');
    expect(screen.getByLabelText('Lädt')).toBeTruthy();
    expect(screen.queryByText('Alle Städte')).toBeNull();
    await act(async () => answer.resolve(CITIES));
    await advance(0);

    expect(screen.getByText('Alle Städte')).toBeTruthy();
    expect(screen.getByText('2 Kinos')).toBeTruthy();
    expect(screen.getByText('1 Kino')).toBeTruthy();
    expect(screen.getByText('0 Kinos')).toBeTruthy();
    expect(fake.inputsOf('cities.search')).toEqual([]);
  });

  it('focuses the field 150 ms after opening, unless closed before', async () => {
    // The spy sits on the prototype because the field's instance does not exist until the sheet is
    // opened.
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    focus.mockClear();
    await openSheet();
    await advance(149);
    expect(focus).not.toHaveBeenCalled();
    await advance(1);
    expect(focus).toHaveBeenCalledTimes(1);

    // The second opening is closed again with no time passing. Its focus timer must be cleared on
    // closing, so the count is still 1 after another 500 ms.
    fireEvent.press(screen.getByRole('button', { name: 'Abbrechen' }));
    fireEvent.press(screen.getByText('öffnen'));
    fireEvent.press(screen.getByRole('button', { name: 'Abbrechen' }));
    await advance(500);
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it('asks one search for the whole text 250 ms after the last key', async () => {
    await openSheet();
    // The keys fall at 0, 100 and 200 ms. A wait that did not restart would send "k" at 250 ms;
    // here nothing has gone out at 449 ms and one search for "koe" goes out at 450 ms.
    await type('k');
    await advance(100);
    await type('ko');
    await advance(100);
    await type('koe');
    await advance(249);
    expect(fake.inputsOf('cities.search')).toEqual([]);

    await advance(1);
    expect(fake.inputsOf('cities.search')).toEqual(['koe']);
    expect(screen.getByText('Städte')).toBeTruthy();
    expect(screen.getByText('Kinos')).toBeTruthy();
    expect(screen.getByText('in Köln')).toBeTruthy();
  });

  it('shows the spinner, not "no results", while a search is on its way', async () => {
    const answer = deferred<SearchResult>();
    fake.handle('cities.search', () => answer.promise);
    await openSheet();
    await type('koe');
    await advance(250);

    expect(screen.getByLabelText('Lädt')).toBeTruthy();
    expect(screen.queryByText('Keine Ergebnisse für „koe"')).toBeNull();
    await act(async () => answer.resolve(KOELN));
    await advance(0);
    expect(screen.queryByLabelText('Lädt')).toBeNull();
    expect(screen.getByText('in Köln')).toBeTruthy();
  });

  it('stays on the list of all cities for a text of blanks', async () => {
    await openSheet();
    await type('   ');
    await advance(1000);

    expect(fake.inputsOf('cities.search')).toEqual([]);
    expect(screen.getByText('Alle Städte')).toBeTruthy();
    expect(screen.getByText('Potsdam')).toBeTruthy();
  });

  it('searches a trailing blank as its own input and shows it in the no-results title', async () => {
    await openSheet();
    // The default handler's pattern allows letters only, so the blank at the end makes it answer
    // with no hits. The recorded input shows that the text is sent untrimmed.
    await type('Köln ');
    await advance(250);

    expect(fake.inputsOf('cities.search')).toEqual(['Köln ']);
    expect(screen.getByText('Keine Ergebnisse für „Köln "')).toBeTruthy();
    expect(screen.getByText('Versuche einen anderen Film-, Kino- oder Städtenamen.')).toBeTruthy();
  });

  it('shows cities without a cinema header when only cities are found', async () => {
    fake.handle('cities.search', () => ({ cities: KOELN.cities, cinemas: [] }));
    await openSheet();
    await type('Köln');
    await advance(250);

    expect(screen.getByText('Städte')).toBeTruthy();
    expect(screen.getByText('Köln')).toBeTruthy();
    expect(screen.queryByText('Kinos')).toBeNull();
  });

  it('shows the error state, not "no results", when the search fails; retrying recovers', async () => {
    // The handler reads this flag on each call, so clearing it later lets the same handler answer
    // the retry.
    let failing = true;
    fake.handle('cities.search', () => {
      if (failing) throw new Error('down');
      return { cities: [{ id: 1, name: 'Köln', slug: 'koeln' }], cinemas: [] };
    });
    await openSheet();
    await type('xyz');
    await advance(250);

    expect(screen.getByText('Keine Verbindung zum Kinoprogramm.')).toBeTruthy();
    expect(screen.getByText('Die Suche konnte nicht ausgeführt werden.')).toBeTruthy();
    expect(screen.queryByText('Keine Ergebnisse für „xyz"')).toBeNull();

    failing = false;
    fireEvent.press(screen.getByRole('button', { name: 'Erneut versuchen' }));
    // No 250 ms wait is needed here: the retry repeats the query directly and does not pass
    // through the typing delay.
    await advance(0);
    expect(screen.getByText('Köln')).toBeTruthy();
    expect(screen.queryByText('Keine Verbindung zum Kinoprogramm.')).toBeNull();
  });

  it('sends nothing when closed within 250 ms of the last key, and reopens empty', async () => {
    await openSheet();
    await type('koeln');
    // At 200 ms the search is still waiting, and closing has to cancel it. The following 1000 ms
    // would reveal a timer that survived.
    await advance(200);
    fireEvent.press(screen.getByRole('button', { name: 'Abbrechen' }));
    await advance(1000);

    expect(screen.queryByPlaceholderText('Filme, Kinos oder Städte suchen')).toBeNull();
    expect(fake.inputsOf('cities.search')).toEqual([]);
    expect(mockPush).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('öffnen'));
    await advance(0);
    expect(field().props.value).toBe('');
    expect(screen.getByText('Alle Städte')).toBeTruthy();
  });

  // The first column only fills the `%s` in the test's title.
  it.each([
    ['a city of the search', 'Köln', '/city/koeln'],
    ['a cinema of the search', 'Odeon', '/cinema/odeon-koeln'],
  ])('closes at once on %s and pushes its route 200 ms later', async (_case, name, path) => {
    await openSheet();
    await type('koeln');
    await advance(250);

    fireEvent.press(screen.getByText(name));
    // Checked without moving the clock, since the sheet must go in the same press that chose the
    // result.
    expect(screen.queryByPlaceholderText('Filme, Kinos oder Städte suchen')).toBeNull();
    await advance(199);
    expect(mockPush).not.toHaveBeenCalled();
    await advance(1);
    expect(mockPush).toHaveBeenCalledTimes(1);
    expect(mockPush).toHaveBeenCalledWith(path);
  });

  it('opens a city of the full list the same way', async () => {
    await openSheet();
    fireEvent.press(screen.getByText('Potsdam'));
    expect(screen.queryByText('Alle Städte')).toBeNull();
    await advance(200);
    expect(mockPush).toHaveBeenCalledWith('/city/potsdam');
  });

  it('shows the cached list of all cities at once when the text is cleared', async () => {
    await openSheet();
    await type('koeln');
    await advance(250);
    // A refresh of the list may run, but the cached one shows meanwhile.
    fake.handle('cities.getCities', () => deferred<CityListItem[]>().promise);
    await type('');
    await advance(250);

    expect(screen.queryByLabelText('Lädt')).toBeNull();
    expect(screen.getByText('Alle Städte')).toBeTruthy();
    expect(screen.getByText('Berlin')).toBeTruthy();
  });

  it('closes through the shared signal while open, and only then', async () => {
    await openSheet();
    expect(field()).toBeTruthy();

    let closed = false;
    // The signal changes the opener's state from outside an event, so it runs inside `act`. The
    // result is carried out through a variable for the checks below.
    act(() => {
      closed = closeOpenSheets();
    });
    expect(closed).toBe(true);
    await advance(0);
    expect(screen.queryByPlaceholderText('Filme, Kinos oder Städte suchen')).toBeNull();
    // With the sheet closed there is nothing left to dismiss, and the signal reports that with
    // `false`.
    expect(closeOpenSheets()).toBe(false);
    expect(mockPush).not.toHaveBeenCalled();
  });
});
