/*
 * Tests the favourites from the star to the home section, rendering real components over a fake
 * listings service, a fake router and a key-value store kept in a map. Each test sets the
 * favourites, either through the star or straight in the store, and gives the fake its answers
 * before rendering, since the queries start with the render. The checks then read the screen, the
 * stored JSON, the recorded query inputs or the pushed routes. One table test calls the restore
 * function directly, without a screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createScheduleDate } from '@/core/scheduleDate';
import { CinemaScreen } from '@/screens/schedules/CinemaScreen';
import { fake, fakeClock, push, renderScreen, routeParams } from '@/screens/screenTestKit';
import {
  FAVORITE_CINEMAS_STORAGE_KEY,
  readFavorites,
  useFavoriteCinemas,
} from '@/services/device/favoriteCinemas';
import { FavoriteCinemasSection } from './FavoriteCinemasSection';

/**
 * Jest lifts the mock calls above the imports and lets their factories name outer variables only
 * when these begin with "mock", so the prefix must stay.
 */
const mockItems = new Map<string, string>();
jest.mock('@/services/platform/keyValueStore', () => ({
  // A missing key gives null rather than undefined, as web storage does.
  getItem: (key: string) => mockItems.get(key) ?? null,
  setItem: (key: string, value: string) => void mockItems.set(key, value),
  removeItem: (key: string) => void mockItems.delete(key),
}));
// The factory loads the kit itself because it can run before this module's own imports are bound.
jest.mock('expo-router', () => jest.requireActual('@/screens/screenTestKit').expoRouterMock);
jest.mock(
  '@/services/listings/listings',
  () => jest.requireActual('@/screens/screenTestKit').listingsMock,
);
jest.mock('@/services/platform/haptics', () => ({ selectionAsync: jest.fn(async () => {}) }));

/**
 * 10:00 in Berlin, still winter time on that day, so the Berlin date and the UTC date agree.
 */
const NOW = new Date('2025-03-27T09:00:00.000Z');
const TODAY = createScheduleDate(0, NOW);
/**
 * Builds a cinema's answer with one showing per film, an hour apart: the first film at 18:00, the
 * second at 19:00. Array order is therefore also playing order unless a test replaces the
 * showings.
 */
const schedule = (slug: string, name: string, films: string[]) => ({
  id: slug.length,
  name,
  slug,
  city: { name: 'Berlin' },
  latitude: 52.5,
  longitude: 13.4,
  movies: films.map((film, i) => ({
    name: film,
    showings: [
      {
        id: i + 1,
        dateTime: new Date(2025, 2, 27, 18 + i, 0).toISOString(),
        bookingUrl: 'https://tickets.example/1',
        showingAdditionalData: [],
      },
    ],
  })),
});

/**
 * Gives undefined when nothing has been stored: the text 'null' parses to null and the optional
 * chain stops there.
 */
const stored = () =>
  JSON.parse(mockItems.get(FAVORITE_CINEMAS_STORAGE_KEY) ?? 'null')?.state?.cinemas;

// The favourites store lives at module level and outlasts a test, so it is emptied here along with
// the map behind it.
beforeEach(() => {
  fakeClock(NOW);
  fake.reset();
  mockItems.clear();
  act(() => useFavoriteCinemas.setState({ cinemas: [] }));
});
afterEach(() => jest.useRealTimers());

it('marks a cinema with the star on its screen and keeps it on the device', async () => {
  routeParams.current = { cinemaSlug: 'kino-eins' };
  fake.answer('cinemas.getCinemaBySlug', () => schedule('kino-eins', 'Kino Eins', ['Alpha']));
  fake.answer('cinemas.getPublishedDays', () => ({ lastDay: '2025-04-03' }));
  renderScreen(<CinemaScreen />);
  const star = await screen.findByRole('button', { name: 'Kino Eins zu Meine Kinos hinzufügen' });
  fireEvent.press(star);
  expect(
    screen.getByRole('button', { name: 'Kino Eins aus Meine Kinos entfernen' }),
  ).toBeSelected();
  // The city name comes from the schedule's city object and is saved flat beside slug and name.
  expect(stored()).toEqual([{ slug: 'kino-eins', name: 'Kino Eins', cityName: 'Berlin' }]);

  fireEvent.press(screen.getByRole('button', { name: 'Kino Eins aus Meine Kinos entfernen' }));
  expect(stored()).toEqual([]);
});

it("shows the day's films at each favourite, asking each cinema's schedule by slug", async () => {
  act(() =>
    useFavoriteCinemas.setState({
      cinemas: [
        { slug: 'kino-eins', name: 'Kino Eins' },
        { slug: 'kino-zwei', name: 'Kino Zwei' },
      ],
    }),
  );
  // Null stands for a cinema the service no longer knows, which must read differently from a day
  // without films.
  fake.answer('cinemas.getCinemaBySlug', ({ cinemaSlug }) =>
    cinemaSlug === 'kino-eins' ? schedule('kino-eins', 'Kino Eins', ['Alpha', 'Beta']) : null,
  );
  renderScreen(<FavoriteCinemasSection date={TODAY} />);
  expect(screen.getByText('Meine Kinos')).toBeTruthy();
  await waitFor(() => expect(screen.getAllByTestId('favorite-film')).toHaveLength(2));
  expect(screen.getByText('Dieses Kino ist nicht mehr im Programm.')).toBeTruthy();
  expect(fake.inputsOf('cinemas.getCinemaBySlug')).toEqual([
    { cinemaSlug: 'kino-eins', date: TODAY },
    { cinemaSlug: 'kino-zwei', date: TODAY },
  ]);
  fireEvent.press(screen.getByRole('button', { name: 'Kino Eins – Kino öffnen' }));
  expect(push).toHaveBeenCalledWith('/cinema/kino-eins');
});

it('shows the cached schedule while the service cannot be reached, and a failure without one', async () => {
  act(() =>
    useFavoriteCinemas.setState({
      cinemas: [
        { slug: 'kino-eins', name: 'Kino Eins' },
        { slug: 'kino-zwei', name: 'Kino Zwei' },
      ],
    }),
  );
  // Only the first cinema has a cached answer; the handler below throws for whichever cinema is
  // asked.
  fake.seed(
    'cinemas.getCinemaBySlug',
    { cinemaSlug: 'kino-eins', date: TODAY },
    schedule('kino-eins', 'Kino Eins', ['Alpha']),
  );
  fake.answer('cinemas.getCinemaBySlug', () => {
    throw new Error('offline');
  });
  renderScreen(<FavoriteCinemasSection date={TODAY} />);
  expect(screen.getByText('Alpha')).toBeTruthy();
  // Longer than the library's default wait of one second, to leave room for the query to end in
  // its error state.
  await waitFor(
    () => expect(screen.getByText('Spielplan konnte nicht geladen werden.')).toBeTruthy(),
    {
      timeout: 4000,
    },
  );
  // Checked again after the other cinema has failed: one block's error must not remove a
  // neighbour's films.
  expect(screen.getByText('Alpha')).toBeTruthy();
});

it('shows nothing without favourites', () => {
  renderScreen(<FavoriteCinemasSection date={TODAY} />);
  expect(screen.queryByText('Meine Kinos')).toBeNull();
  expect(fake.inputsOf('cinemas.getCinemaBySlug')).toEqual([]);
});

// The rows cover nothing stored, a repeated slug where the first entry wins, and damaged entries.
// A path-like slug, a missing name and a bare string are dropped, while a city name of the wrong
// type costs only that field.
it.each([
  [null, []],
  [
    [
      { slug: 'a', name: 'A' },
      { slug: 'a', name: 'A again' },
    ],
    [{ slug: 'a', name: 'A' }],
  ],
  [
    [{ slug: '../x', name: 'X' }, { slug: 'b' }, 'c', { slug: 'd', name: 'D', cityName: 5 }],
    [{ slug: 'd', name: 'D' }],
  ],
])('restores %j as %j', (value, expected) => {
  expect(readFavorites(value)).toEqual(expected);
});

it('stays short: the first films of the day with their first times, and the way to the rest', async () => {
  act(() => useFavoriteCinemas.setState({ cinemas: [{ slug: 'kino-eins', name: 'Kino Eins' }] }));
  // Delta starts at 10:00, the others at 19:00, 20:00 and 21:00, so Gamma is the one cut off.
  const day = schedule('kino-eins', 'Kino Eins', ['Delta', 'Alpha', 'Beta', 'Gamma']);
  // Delta plays first, and five times
  day.movies[0]!.showings = [10, 12, 14, 16, 20].map((hour, i) => ({
    id: 100 + i,
    dateTime: new Date(2025, 2, 27, hour, 0).toISOString(),
    bookingUrl: 'https://tickets.example/1',
    showingAdditionalData: [],
  }));
  fake.answer('cinemas.getCinemaBySlug', () => day);
  renderScreen(<FavoriteCinemasSection date={TODAY} />);
  await waitFor(() => expect(screen.getAllByTestId('favorite-film')).toHaveLength(3));
  const films = screen
    .getAllByRole('button', { name: / – Film öffnen$/ })
    .map((node) => node.props.accessibilityLabel as string);
  expect(films).toEqual(['Delta – Film öffnen', 'Alpha – Film öffnen', 'Beta – Film öffnen']);
  // Delta shows three of its five times, Alpha and Beta one each, which leaves "+2" for Delta.
  expect(screen.getAllByTestId('showing-time-pill')).toHaveLength(3 + 1 + 1);
  expect(screen.getByText('+2')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Delta – Film öffnen' }));
  const [route] = push.mock.calls.at(-1)!;
  expect(route).toMatchObject({ pathname: '/movie/[movieName]', params: { movieName: 'Delta' } });
  // The route carries all five showings, not just the three with pills, so the film's screen gets
  // the full list.
  expect(JSON.parse(route.params.movie).cinemas[0].showings).toHaveLength(5);

  fireEvent.press(screen.getByRole('button', { name: 'Alle 4 Filme zeigen – Kino Eins' }));
  expect(push).toHaveBeenLastCalledWith('/cinema/kino-eins');
});
