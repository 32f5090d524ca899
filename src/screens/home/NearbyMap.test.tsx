/*
 * Tests the folded map of nearby cinemas, with the listings service, the router and the loader of
 * the map code replaced. The films passed in decide which cinemas get a pin, the fake service adds
 * their coordinates and the tile source, and a press on a pin ends in mockPush. Several tests
 * check the recorded calls as well as the screen, because a closed map or one whose code failed to
 * load must cost no request.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { CinemaShowings, Coords, MovieWithCinemas } from '@/core/records';
import { createScheduleDate } from '@/core/scheduleDate';
import { renderWithListings, resetListingsFake, type FakeListings } from '@/testing/listingsFake';

import { NearbyMap } from './NearbyMap';

jest.mock(
  '@/services/listings/listings',
  () => jest.requireActual('@/testing/listingsFake').listingsModule,
);
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));
// jest runs no dynamic import(): the maps' chunk is there at once, unless a test says otherwise
let mockChunkFails = false;
jest.mock('@/components/map/mapsLoader', () => ({
  ...jest.requireActual('@/components/map/mapsLoader'),
  // While the map is not wanted, there are neither maps nor a failure. The flag is read on each
  // call, so a test can set it before it renders.
  useMaps: (wanted: boolean) => ({
    maps: wanted && !mockChunkFails ? jest.requireActual('@/components/map/lazyMaps') : undefined,
    failed: wanted && mockChunkFails,
  }),
}));

const BERLIN: Coords = { latitude: 52.52, longitude: 13.405 };
// 14 June 2025 on the Berlin calendar
const DAY = createScheduleDate(0, new Date('2025-06-14T10:00:00Z'));
const PLACES = 'cinemas.getNearbyCinemaPlaces';
const TILES = 'maps.getTileSource';

/**
 * The showings stay empty because the pins checked here need only the cinema's name, slug and
 * distance.
 */
function entry(id: number, name: string, distanceKm: number): CinemaShowings {
  return { cinema: { id, name, slug: `kino-${id}`, distanceKm }, showings: [] };
}

/**
 * The farther cinema comes first on purpose: pins in the order 0.4 km, 2.8 km prove that they are
 * sorted by distance and not taken as delivered.
 */
const FILMS: MovieWithCinemas[] = [
  {
    name: 'Alpha',
    cinemas: [entry(7, 'Kino Sieben', 2.8), entry(3, 'Kino Drei', 0.4)],
    showingsCount: 2,
  },
];

let fake: FakeListings;

beforeEach(() => {
  mockPush.mockClear();
  mockChunkFails = false;
  fake = resetListingsFake();
  fake.handle(PLACES, () => [
    { id: 3, slug: 'kino-3', latitude: 52.52, longitude: 13.41 },
    { id: 7, slug: 'kino-7', latitude: 52.5, longitude: 13.38 },
    // within reach, but showing none of the films: no pin
    { id: 8, slug: 'kino-8', latitude: 52.53, longitude: 13.4 },
  ]);
  fake.handle(TILES, () => ({
    tileUrl: 'http://tiles.test/{z}/{x}/{y}.png',
    attribution: '© OpenStreetMap-Mitwirkende',
    maxZoom: 19,
  }));
});

describe('NearbyMap', () => {
  it('is closed at first and asks for nothing until opened', async () => {
    renderWithListings(<NearbyMap movies={FILMS} coords={BERLIN} date={DAY} />);
    expect(screen.getByRole('button', { name: 'Karte' })).toBeTruthy();
    // An empty act lets pending promises and effects finish, so a request started late would still
    // be seen by the next check.
    await act(async () => {});
    expect(fake.calls).toEqual([]);
    expect(screen.queryByTestId('nearby-map')).toBeNull();
  });

  it("opened, shows the films' cinemas as named pins nearest first; a pin opens the cinema on that day", async () => {
    renderWithListings(<NearbyMap movies={FILMS} coords={BERLIN} date={DAY} />);
    fireEvent.press(screen.getByRole('button', { name: 'Karte' }));
    expect(await screen.findByRole('button', { name: 'Kino Drei, 0.4 km' })).toBeTruthy();
    const pins = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
    // The "Karte" button is a button too; keeping only labels with " km" leaves the pins, and the
    // optional call allows for buttons without a label.
    expect(pins.filter((label) => label?.includes(' km'))).toEqual([
      'Kino Drei, 0.4 km',
      'Kino Sieben, 2.8 km',
    ]);
    expect(fake.inputsOf(PLACES)).toEqual([{ ...BERLIN, maxDistanceKm: 25 }]);
    expect(screen.getByTestId('tiles:http://tiles.test/{z}/{x}/{y}.png')).toBeTruthy();
    expect(screen.getByText('© OpenStreetMap-Mitwirkende')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Kino Sieben, 2.8 km' }));
    // The link carries the day as a Berlin calendar date, so the cinema opens on the day the map
    // was showing.
    expect(mockPush).toHaveBeenCalledWith('/cinema/kino-7?day=2025-06-14');
  });

  it('says in one line that the map is not there when its tile source cannot be had', async () => {
    fake.handle(TILES, () => {
      throw new Error('offline');
    });
    renderWithListings(<NearbyMap movies={FILMS} coords={BERLIN} date={DAY} />);
    fireEvent.press(screen.getByRole('button', { name: 'Karte' }));
    expect(await screen.findByText('Die Karte kann gerade nicht geladen werden.')).toBeTruthy();
    expect(screen.queryByTestId('map-view')).toBeNull();
  });

  it("says so when the map's code cannot be fetched, and asks the service for nothing", async () => {
    mockChunkFails = true;
    renderWithListings(<NearbyMap movies={FILMS} coords={BERLIN} date={DAY} />);
    fireEvent.press(screen.getByRole('button', { name: 'Karte' }));
    expect(screen.getByText('Die Karte kann gerade nicht geladen werden.')).toBeTruthy();
    await act(async () => {});
    // The places and the tile source are asked for only once the map code is there, so a failed
    // load leaves the record empty.
    expect(fake.calls).toEqual([]);
  });

  // Without coordinates even the button to open the map is absent.
  it('draws nothing without a position', () => {
    renderWithListings(<NearbyMap movies={FILMS} coords={null} date={DAY} />);
    expect(screen.queryByRole('button', { name: 'Karte' })).toBeNull();
  });
});
