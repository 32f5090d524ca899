/*
 * Runs the version filter through the real city screen, from pressing a chip to the films, cinema
 * blocks and hidden count that result. Storage is a map in memory, which lets the tests read what
 * was saved and also plant saved text before a start. The last two tests skip the screen and load
 * a fresh copy of the store, since saved text is read when the store is created.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { CitySchedule } from '@/core/records';
import { CityScreen } from '@/screens/schedules/CityScreen';
import { fake, fakeClock, renderScreen, routeParams } from '@/screens/screenTestKit';
import { useVersionFilter } from '@/services/uiState/versionFilter';

/** Where installed apps hold the choice: a new key would lose it. */
const STORED_AS = 'velumi_version_filter';

/**
 * Jest lifts mock factories above the imports and lets them use only outer variables whose names
 * start with "mock", so the prefix has to stay. The map is touched only when a store function is
 * called.
 */
const mockItems = new Map<string, string>();
jest.mock('@/services/platform/keyValueStore', () => ({
  getItem: (key: string) => mockItems.get(key) ?? null,
  setItem: (key: string, value: string) => void mockItems.set(key, value),
  removeItem: (key: string) => void mockItems.delete(key),
}));
// The kit is loaded inside the factory because the imports above are not yet available when the
// factory is lifted.
jest.mock('expo-router', () => jest.requireActual('@/screens/screenTestKit').expoRouterMock);
jest.mock(
  '@/services/listings/listings',
  () => jest.requireActual('@/screens/screenTestKit').listingsMock,
);
jest.mock('@/services/platform/haptics', () => ({ selectionAsync: jest.fn(async () => {}) }));

const NOW = new Date('2025-03-27T09:00:00.000Z');
/**
 * The hour is set in the device's zone, so a showing at 18 reads "18:00" wherever the tests run.
 */
const showing = (id: number, hour: number, tags: string[]) => ({
  id,
  dateTime: new Date(2025, 2, 27, hour, 0).toISOString(),
  bookingUrl: `https://tickets.example/${id}`,
  showingAdditionalData: tags,
});
/**
 * Alpha plays in both cinemas with different versions, so a filter can remove one cinema's block
 * and still keep the film.
 */
const CITY: CitySchedule = {
  name: 'Berlin',
  cinemas: [
    {
      id: 1,
      name: 'Kino Eins',
      slug: 'kino-eins',
      movies: [
        { name: 'Alpha', showings: [showing(1, 18, ['OmU']), showing(2, 20, [])] },
        { name: 'Beta', showings: [showing(3, 19, ['3D'])] },
      ],
    },
    {
      id: 2,
      name: 'Kino Zwei',
      slug: 'kino-zwei',
      movies: [{ name: 'Alpha', showings: [showing(4, 21, ['OV'])] }],
    },
  ],
};

/**
 * Poster buttons carry the same label ending, so they are left out, or films would be counted
 * twice.
 */
const titles = () =>
  screen
    .queryAllByRole('button', { name: / – Film öffnen$/ })
    .map((n) => n.props.accessibilityLabel as string)
    .filter((l) => !l.startsWith('Poster'))
    .map((l) => l.replace(/ – Film öffnen$/, ''));

beforeEach(() => {
  fakeClock(NOW);
  fake.reset();
  mockItems.clear();
  // The store is shared by the tests of this module and keeps its choice between them. act covers
  // any component still listening.
  act(() => useVersionFilter.getState().clear());
  routeParams.current = { citySlug: 'berlin' };
  fake.answer('cities.getCityMoviesAndShowingsBySlug', () => CITY);
  fake.answer('cinemas.getPublishedDays', () => ({ lastDay: '2025-04-05' }));
});
afterEach(() => jest.useRealTimers());

it('filters films and cinema blocks by version on the cached answer, remembered and clearable', async () => {
  renderScreen(<CityScreen />);
  await waitFor(() => expect(titles()).toEqual(['Alpha', 'Beta']));
  // The chips come in a fixed order, not in the order the tags appear in the data, which would be
  // OmU, 3D, OV.
  expect(screen.getAllByTestId('version-chip').map((c) => c.props.accessibilityLabel)).toEqual([
    'Nur Vorstellungen in OV zeigen',
    'Nur Vorstellungen in OmU zeigen',
    'Nur Vorstellungen in 3D zeigen',
  ]);

  // Only showing 1 is tagged OmU, so Alpha stays with one time and Beta is the one hidden film.
  fireEvent.press(screen.getByRole('checkbox', { name: 'Nur Vorstellungen in OmU zeigen' }));
  await waitFor(() => expect(titles()).toEqual(['Alpha']));
  expect(screen.getByRole('checkbox', { name: 'Nur Vorstellungen in OmU zeigen' })).toBeChecked();
  expect(screen.getByText('1 Film ausgeblendet')).toBeTruthy();
  // OmU is not OV: the OV block of Kino Zwei goes, the film keeps its OmU time only
  expect(screen.queryByText('Kino Zwei')).toBeNull();
  expect(screen.getAllByTestId('showing-time').map((n) => n.props.children)).toEqual(['18:00']);
  expect(JSON.parse(mockItems.get(STORED_AS)!).state.versions).toEqual(['OmU']);

  // Chosen versions must all be met by the same showing. Showing 1 has only OmU and showing 3 only
  // 3D, so nothing is left and both films count as hidden.
  fireEvent.press(screen.getByRole('checkbox', { name: 'Nur Vorstellungen in 3D zeigen' }));
  await waitFor(() => expect(titles()).toEqual([]));
  expect(screen.getByText('2 Filme ausgeblendet')).toBeTruthy();
  expect(screen.getByText('Keine Vorstellungen in den gewählten Fassungen.')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Fassungen: Filter löschen' }));
  await waitFor(() => expect(titles()).toEqual(['Alpha', 'Beta']));
  expect(screen.queryByText(/ausgeblendet/)).toBeNull();
  // every change worked on the answer in hand
  expect(fake.inputsOf('cities.getCityMoviesAndShowingsBySlug')).toHaveLength(1);
});

it('restores the choice at the next start, dropping unreadable entries', () => {
  // Planted before the store is loaded. '3d' is read as '3D', the number and the empty text are
  // dropped, the second '3D' is a duplicate, and 'Dolby Atmos' is kept though no film here has it.
  mockItems.set(
    STORED_AS,
    JSON.stringify({ state: { versions: ['3d', 42, '', '3D', 'Dolby Atmos'] }, version: 1 }),
  );
  let store!: typeof useVersionFilter;
  // The copy imported at the top has already read its storage. A separate module registry makes
  // the store start again, as after an app restart.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    store = require('@/services/uiState/versionFilter').useVersionFilter;
  });
  expect(store.getState().versions).toEqual(['3D', 'Dolby Atmos']);
});

it('starts without a choice from a stored text that is not JSON', () => {
  // Parsing this fails, and the store must still come up, with an empty choice.
  mockItems.set(STORED_AS, '{kaputt');
  let store!: typeof useVersionFilter;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    store = require('@/services/uiState/versionFilter').useVersionFilter;
  });
  expect(store.getState().versions).toEqual([]);
});
