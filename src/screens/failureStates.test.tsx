/*
 * Runs each data-loading screen against a fake listings service and checks which of error state,
 * cached result and stale notice appears. SCREENS describes a screen by its query path, input,
 * answer and texts, and one block of four tests runs over each entry. A test sets the handler, and
 * where needed the cache or the online state, before it renders, because the first render already
 * decides what is loaded. The last test covers the opposite case, a successful answer that is
 * empty.
 */
import { onlineManager } from '@tanstack/react-query';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { SearchModal } from '@/components/SearchModal';
import type { Coords } from '@/core/records';
import { normalizeToStartOfDay } from '@/core/scheduleDate';
import { useDeviceStore } from '@/services/device/deviceStore';
import { useLocationStore } from '@/services/location/locationStore';
import * as position from '@/services/platform/position';
import {
  deferred,
  listingsModule,
  renderWithListings,
  resetListingsFake,
  settleListsInAct,
  type FakeListings,
  type ProcedurePath,
} from '@/testing/listingsFake';

import { CinemaScreen } from './schedules/CinemaScreen';
import { CityScreen } from './schedules/CityScreen';
import FavoritesScreen from './reminders/FavoritesScreen';
import HomeIndex from './home/HomeIndex';
import MovieDetailScreen from './film/MovieDetailScreen';
import SearchIndex from './search/SearchIndex';
import UpcomingScreen from './upcoming/UpcomingScreen';

// Every screen that loads from the service, in the same four situations: a failure with nothing
// cached, a failure over a cached result, and offline with and without a cached result.

jest.mock('@/services/listings/listings', () => {
  // The screens get the same fake module this file imports, so handlers and cache entries set here
  // reach them. reportNearbyCinemas is replaced by a function that still returns a promise,
  // because the home screen calls catch on its result.
  const fake = jest.requireActual('@/testing/listingsFake').listingsModule;
  return {
    ...fake,
    reportNearbyCinemas: async () => {},
  };
});
jest.mock('@/services/platform/position', () => ({
  requestForegroundPermission: jest.fn(),
  getCurrentPosition: jest.fn(),
  reverseGeocode: jest.fn(),
}));
jest.mock('@/services/platform/haptics', () => ({ selectionAsync: jest.fn(async () => {}) }));
/**
 * The name has to begin with "mock": Jest hoists jest.mock above the imports and rejects factories
 * that refer to other outer variables. The hook reads current when called, so each test can set
 * its own params.
 */
const mockParams: { current: Record<string, string> } = { current: {} };
jest.mock('expo-router', () => ({
  useLocalSearchParams: () => mockParams.current,
  useNavigation: () => ({ setOptions: () => {} }),
  useRouter: () => ({ push: () => {} }),
}));

const mockedPosition = jest.mocked(position);
/**
 * Serves as the stored position, the mocked device position and part of the query inputs. These
 * must agree, or a seeded result would lie under another key than the one the screen reads.
 */
const BERLIN: Coords = { latitude: 52.52, longitude: 13.405 };
const DEVICE = '3d9a4b1c-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
const TITLE = 'Keine Verbindung zum Kinoprogramm.';
const RETRY = 'Erneut versuchen';

const showing = { id: 1, dateTime: new Date().toISOString(), showingAdditionalData: [] };
const cinemaRef = { id: 1, name: 'Kino Eins', slug: 'kino-eins', city: { name: 'Berlin' } };
/**
 * Each answer in SCREENS carries the name "Alpha", which lets the shared tests look for one text
 * on every screen.
 */
const film = {
  name: 'Alpha',
  cinemas: [{ cinema: cinemaRef, showings: [showing] }],
  showingsCount: 1,
};
const cities = [{ id: 1, name: 'Alpha', slug: 'alpha', _count: { cinemas: 2 } }];

interface ScreenCase {
  name: string;
  path: ProcedurePath;
  /** the query's input, for a result cached before the screen opens */
  input: () => unknown;
  answer: unknown;
  ui: () => ReactElement;
  message: string;
  /** what the screen shows for an empty answer, which a failure must not show */
  empty: string;
  params?: Record<string, string>;
}

/**
 * A function, so the day is worked out when a test needs it and not when the module loads.
 */
const today = () => normalizeToStartOfDay(new Date());

const SCREENS: ScreenCase[] = [
  {
    name: 'home',
    path: 'cinemas.getNearbyMovies',
    input: () => ({ ...BERLIN, maxDistanceKm: 25, date: today() }),
    answer: [film],
    ui: () => <HomeIndex />,
    message: 'Die Filme in deiner Nähe konnten nicht geladen werden.',
    empty: 'Keine Filme oder Kinos im Umkreis von 25 km gefunden.',
  },
  {
    name: 'city',
    path: 'cities.getCityMoviesAndShowingsBySlug',
    input: () => ({ slug: 'berlin', date: today() }),
    answer: {
      name: 'Berlin',
      cinemas: [{ ...cinemaRef, movies: [{ name: 'Alpha', showings: [showing] }] }],
    },
    ui: () => <CityScreen />,
    message: 'Das Programm dieser Stadt konnte nicht geladen werden.',
    empty: 'In dieser Stadt wurden aktuell keine Vorstellungen eingepflegt.',
    params: { citySlug: 'berlin' },
  },
  {
    name: 'cinema',
    path: 'cinemas.getCinemaBySlug',
    input: () => ({ cinemaSlug: 'kino-eins', date: today() }),
    answer: { ...cinemaRef, movies: [{ name: 'Alpha', showings: [showing] }] },
    ui: () => <CinemaScreen />,
    message: 'Der Spielplan dieses Kinos konnte nicht geladen werden.',
    empty: 'Kino nicht gefunden',
    params: { cinemaSlug: 'kino-eins' },
  },
  {
    name: 'film',
    path: 'cinemas.getNearbyCinemasForMovie',
    // The route delivers the id as the text '7', while the key needs the number 7. The movieName
    // param is longer than "Alpha" and text queries match the whole string, so a title drawn from
    // the param does not pass for the loaded film.
    input: () => ({ ...BERLIN, maxDistanceKm: 25, tmdbMovieId: 7 }),
    answer: film,
    ui: () => <MovieDetailScreen />,
    message: 'Die Kinos für diesen Film konnten nicht geladen werden.',
    empty: 'Aktuell keine Vorstellungen in deiner Nähe',
    params: { movieName: 'Alpha aus der Erinnerung', tmdbMovieId: '7' },
  },
  {
    name: 'upcoming',
    path: 'devices.getUpcomingMovies',
    input: () => ({ region: 'DE' }),
    answer: [{ tmdbMovieId: 7, title: 'Alpha', releaseDate: '2026-01-15' }],
    ui: () => <UpcomingScreen />,
    message: 'Die kommenden Filme konnten nicht geladen werden.',
    empty: 'Aktuell keine kommenden Filme gefunden.',
  },
  {
    name: 'reminders',
    path: 'devices.getReminders',
    input: () => ({ deviceId: DEVICE }),
    answer: [{ tmdbMovieId: 7, title: 'Alpha' }],
    ui: () => <FavoritesScreen />,
    message: 'Deine Erinnerungen konnten nicht geladen werden.',
    empty: 'Noch keine Erinnerungen',
  },
  {
    name: 'search sheet',
    path: 'cities.getCities',
    input: () => undefined,
    answer: cities,
    ui: () => <SearchModal visible onClose={() => {}} />,
    message: 'Die Liste der Städte konnte nicht geladen werden.',
    empty: 'Alle Städte',
  },
  {
    name: 'search tab',
    path: 'cities.getCities',
    input: () => undefined,
    answer: cities,
    ui: () => <SearchIndex />,
    message: 'Die Liste der Städte konnte nicht geladen werden.',
    empty: 'Alle Städte',
  },
];

let fake: FakeListings;

/** Answers every other procedure the screens ask for with an empty result. */
function answerTheRest() {
  // Defaults for queries a screen runs beside its own. They are registered before each test, and
  // the tests count on a later handler for the same path taking over.
  fake.handle('devices.getReminders', () => []);
  fake.handle('devices.getUpcomingMovies', () => []);
  fake.handle('cinemas.getNearbyMovies', () => []);
}

function seed(entry: ScreenCase, updatedAt: number) {
  // Walks the path down the client object: 'cities.getCities' becomes trpc.cities.getCities, whose
  // queryKey builds the key for the input.
  const procedure = entry.path
    .split('.')
    .reduce<any>((node, part) => node[part], listingsModule.trpc);
  // updatedAt sets the age of the entry, and the expected notice is built from the same timestamp.
  // Call this before rendering so the first render finds the result.
  fake.queryClient.setQueryData(procedure.queryKey(entry.input()), entry.answer, { updatedAt });
}

const twoDigits = (n: number) => String(n).padStart(2, '0');
/**
 * Local hours and minutes with leading zeros, as the notice prints them: five past nine gives
 * "09:05".
 */
const localTime = (at: number) =>
  `${twoDigits(new Date(at).getHours())}:${twoDigits(new Date(at).getMinutes())}`;

beforeEach(() => {
  // The reset comes first, because the default handlers belong to the fake it returns.
  fake = resetListingsFake();
  answerTheRest();
  mockParams.current = {};
  useLocationStore.setState({ cachedCoords: BERLIN });
  useDeviceStore.setState({ deviceId: DEVICE });
  mockedPosition.requestForegroundPermission.mockResolvedValue(true);
  mockedPosition.getCurrentPosition.mockResolvedValue(BERLIN);
  mockedPosition.reverseGeocode.mockResolvedValue([]);
});

afterEach(() => {
  // onlineManager is shared by the whole test file, so a test that went offline would otherwise
  // leave the next one offline. act covers screens that react to the change.
  act(() => onlineManager.setOnline(true));
});

/** Calls of the screen's own query (the home screen also prefetches other days). */
function callsFor(entry: ScreenCase): number {
  // Compared as JSON text, so the fields must stand in the same order as in the screen's input.
  // For an input of undefined, stringify returns undefined on both sides and the calls still
  // match.
  const input = JSON.stringify(entry.input());
  return fake.inputsOf(entry.path).filter((call) => JSON.stringify(call) === input).length;
}

function show(entry: ScreenCase) {
  // Set before rendering, since a screen reads its params during the first render. Entries without
  // params get an empty object.
  mockParams.current = entry.params ?? {};
  renderWithListings(entry.ui());
}

describe.each(SCREENS)('$name', (entry) => {
  // Lists draw their cells on a timer of their own: let that run inside act before the cleanup.
  afterEach(() => settleListsInAct());

  it('shows the error state for a failure with nothing cached, and "Erneut versuchen" recovers', async () => {
    fake.handle(entry.path, () => {
      throw new Error('unreachable');
    });
    show(entry);

    expect(await screen.findByText(TITLE)).toBeOnTheScreen();
    expect(screen.getByText(entry.message)).toBeOnTheScreen();
    expect(screen.queryByText(entry.empty)).not.toBeOnTheScreen();
    expect(screen.queryByText('Alpha')).not.toBeOnTheScreen();

    // The open promise holds the retry in flight, so the moment without an error can be observed.
    // An immediate answer could skip past it.
    const answer = deferred();
    fake.handle(entry.path, () => answer.promise);
    fireEvent.press(screen.getByRole('button', { name: RETRY }));
    // The retry loads like the first try: the error gives way while the one request runs.
    await waitFor(() => expect(screen.queryByText(TITLE)).not.toBeOnTheScreen());
    // One failed call plus the one from the button. An automatic retry would raise the number and
    // fail the test.
    expect(callsFor(entry)).toBe(2);

    await settleListsInAct(() => answer.resolve(entry.answer));
    expect(await screen.findByText('Alpha')).toBeOnTheScreen();
    expect(screen.queryByText(TITLE)).not.toBeOnTheScreen();
    expect(screen.queryByTestId('stale-notice')).not.toBeOnTheScreen();
  });

  it('keeps a cached result when its refetch fails, marked with the time it was fetched', async () => {
    const fetchedAt = Date.now() - 1000;
    seed(entry, fetchedAt);
    fake.handle(entry.path, () => {
      throw new Error('unreachable');
    });
    show(entry);

    // Waiting for the request makes sure the notice is checked for a refetch that was really
    // tried. This relies on a result one second old being fetched again when the screen opens.
    await waitFor(() => expect(fake.inputsOf(entry.path)).toHaveLength(1));
    expect(await screen.findByText(`Offline · Stand ${localTime(fetchedAt)}`)).toBeOnTheScreen();
    // getAllByText, because a screen may show the name more than once and getByText throws on
    // several matches.
    expect(screen.getAllByText('Alpha').length).toBeGreaterThan(0);
    expect(screen.queryByText(TITLE)).not.toBeOnTheScreen();
  });

  it('offline with nothing cached: the error state instead of waiting, and the result once online', async () => {
    // Offline before the screen renders, so its query is held back from the start. The handler
    // would answer, which leaves the connection as the only reason for the error state.
    act(() => onlineManager.setOnline(false));
    fake.handle(entry.path, () => entry.answer);
    show(entry);

    expect(await screen.findByText(TITLE)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Lädt')).not.toBeOnTheScreen();
    // No request may go out while offline, and the missing "Lädt" label shows that the screen is
    // not left waiting.
    expect(fake.inputsOf(entry.path)).toEqual([]);

    // The result has to appear from the connection's return alone; the retry button is not pressed
    // here.
    act(() => onlineManager.setOnline(true));
    expect(await screen.findByText('Alpha')).toBeOnTheScreen();
    expect(screen.queryByText(TITLE)).not.toBeOnTheScreen();
  });

  it('offline with a cached result: the result with the notice', async () => {
    act(() => onlineManager.setOnline(false));
    const fetchedAt = Date.now() - 1000;
    seed(entry, fetchedAt);
    // The handler would succeed, so the notice has to come from being offline and not from a
    // failed request.
    fake.handle(entry.path, () => entry.answer);
    show(entry);

    expect(await screen.findByText(`Offline · Stand ${localTime(fetchedAt)}`)).toBeOnTheScreen();
    expect(screen.getAllByText('Alpha').length).toBeGreaterThan(0);
    expect(screen.queryByText(TITLE)).not.toBeOnTheScreen();
  });
});

it('a really empty answer keeps the empty texts and shows no error', async () => {
  // An empty list is a successful answer, so the text that the failure test forbids is required
  // here.
  fake.handle('devices.getUpcomingMovies', () => []);
  renderWithListings(<UpcomingScreen />);
  expect(await screen.findByText('Aktuell keine kommenden Filme gefunden.')).toBeOnTheScreen();
  expect(screen.queryByText(TITLE)).not.toBeOnTheScreen();
  expect(screen.queryByTestId('stale-notice')).not.toBeOnTheScreen();
});
