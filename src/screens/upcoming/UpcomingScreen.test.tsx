/*
 * Tests the upcoming screen and its card against a fake listings service, a mocked geocoder and
 * the real device and location stores. A position put into the location store leads to a geocoder
 * call, its country code picks the region, and the region shows up in the inputs the fake has
 * recorded. Reminder presses go through fake handlers that keep their records in `reminders`,
 * which later reads return. Stores, handlers and mocks are shared, so they are set back before
 * each test; a test that needs another answer replaces it before rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type { Coords, Reminder, UpcomingMovie } from '@/core/records';
import { useDeviceStore } from '@/services/device/deviceStore';
import { useLocationStore } from '@/services/location/locationStore';
import type { Place } from '@/services/platform/position';
import {
  deferred,
  renderWithListings,
  resetListingsFake,
  type Deferred,
  type FakeListings,
} from '@/testing/listingsFake';
import FavoritesScreen from '@/screens/reminders/FavoritesScreen';
import UpcomingScreen from './UpcomingScreen';
import { UpcomingMovieCard, type UpcomingCardMovie } from './UpcomingMovieCard';

// Jest lifts this call above the imports, so the factory loads the fake itself instead of using an
// imported name.
jest.mock(
  '@/services/listings/listings',
  () => jest.requireActual('@/testing/listingsFake').listingsModule,
);

const mockPush = jest.fn();
// `mockPush` is read only when `useRouter` is called, by which time the constant has its value.
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));

const mockGeocode = jest.fn<Promise<Place[]>, [Coords]>();
// The wrapper function delays reading `mockGeocode` until a geocoding call. The factory runs while
// the imports load, when that constant is not yet set, so handing the mock over directly would
// fail.
jest.mock('@/services/platform/position', () => ({
  reverseGeocode: (coords: Coords) => mockGeocode(coords),
}));

const UPCOMING = 'devices.getUpcomingMovies';
const DEVICE = '0b7e8f0a-1c2d-4e3f-8a9b-aabbccddeeff';
/**
 * The coordinates only tell one fix from another; the country comes from whatever answer the test
 * gives the mocked geocoder.
 */
const BERLIN = { latitude: 52.52, longitude: 13.405 };
const WIEN = { latitude: 48.2082, longitude: 16.3738 };

/**
 * `extra` is spread last, so a test can override any default, for instance with a null poster
 * path. The id also shapes the poster fields: film 2 gets the path '/2.jpg'.
 */
const upcoming = (tmdbMovieId: number, title: string, extra: Partial<UpcomingMovie> = {}) => ({
  tmdbMovieId,
  title,
  posterUrl: `https://img.example/${tmdbMovieId}.jpg`,
  posterPath: `/${tmdbMovieId}.jpg`,
  releaseDate: '2025-03-05T12:00:00',
  overview: `Worum es in ${title} geht.`,
  ...extra,
});

/**
 * No title appears in both countries, so a title on the screen tells which region's list is shown.
 */
const FILMS: Record<string, UpcomingMovie[]> = {
  DE: [upcoming(1, 'Der Spatz im Kamin'), upcoming(2, 'Köln 75')],
  AT: [upcoming(3, 'Andrea lässt sich scheiden')],
};

let fake: FakeListings;
/**
 * The fake service's reminder records. Handlers replace the array and do not change it in place,
 * so a list already handed out by `devices.getReminders` stays as it was.
 */
let reminders: Reminder[];
let errorLog: jest.SpyInstance;

beforeEach(() => {
  fake = resetListingsFake();
  reminders = [];
  // A region without an entry in `FILMS` gets an empty list.
  fake.handle(UPCOMING, ({ region }: { region: string }) => FILMS[region] ?? []);
  fake.handle('devices.getReminders', () => reminders);
  // The device identifier is taken off before storing, so later reads return only the reminder's
  // own fields.
  fake.handle(
    'devices.addReminder',
    ({ deviceId: _d, ...added }: Reminder & { deviceId: string }) => {
      reminders = [...reminders, added];
      return { ok: true };
    },
  );
  fake.handle('devices.removeReminder', ({ tmdbMovieId }) => {
    reminders = reminders.filter((r) => r.tmdbMovieId !== tmdbMovieId);
    return { ok: true };
  });
  // Resets the answers as well as the calls. Without an answer the mock returns undefined, on
  // which the screen's `.then` would throw, so each test that stores a position sets an answer
  // first.
  mockGeocode.mockReset();
  useLocationStore.setState({ cachedCoords: null });
  useDeviceStore.setState({ deviceId: DEVICE });
  // Keeps expected errors out of the test output and records them, so tests can check both that a
  // failure was logged and that nothing was.
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => errorLog.mockRestore());

/**
 * The requested regions in call order, one entry for each request: ['DE', 'AT'] means that DE was
 * asked for first and AT after it, with no repeats.
 */
const regions = () => fake.inputsOf(UPCOMING).map((input) => (input as { region: string }).region);
/**
 * Waits for one timer turn inside `act`, which lets promise callbacks that are already due run
 * first. Checks that something did not happen need this, or they would pass simply by looking too
 * early.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('UpcomingScreen', () => {
  it('lists the films of DE when no position is stored, without geocoding', async () => {
    renderWithListings(<UpcomingScreen />);
    expect(screen.getByText('Lade kommende Filme...')).toBeOnTheScreen();
    expect(await screen.findByText('Der Spatz im Kamin')).toBeOnTheScreen();
    expect(screen.getByText('Köln 75')).toBeOnTheScreen();
    expect(regions()).toEqual(['DE']);
    expect(mockGeocode).not.toHaveBeenCalled();
  });

  // The lower-case row covers the upper-casing in the screen: 'at' must lead to a request for
  // 'AT', which is also the key in `FILMS`.
  it.each([['AT'], ['at']])(
    'asks for DE first, then for the country of a position outside Germany (geocoder says %s)',
    async (code) => {
      // The geocoder's answer is held back so that the DE list can be seen before the country is
      // known.
      const geocoded = deferred<Place[]>();
      mockGeocode.mockReturnValue(geocoded.promise);
      useLocationStore.setState({ cachedCoords: WIEN });
      renderWithListings(<UpcomingScreen />);

      expect(await screen.findByText('Der Spatz im Kamin')).toBeOnTheScreen();
      expect(mockGeocode).toHaveBeenCalledWith(WIEN);

      await act(async () => geocoded.resolve([{ isoCountryCode: code }]));
      expect(await screen.findByText('Andrea lässt sich scheiden')).toBeOnTheScreen();
      expect(screen.queryByText('Der Spatz im Kamin')).not.toBeOnTheScreen();
      // Exactly two requests: the starting region is not skipped, and the country found is asked
      // for once.
      expect(regions()).toEqual(['DE', 'AT']);
    },
  );

  it('shows the loading state, not the former films, while a new region loads', async () => {
    const atFilms = deferred<UpcomingMovie[]>();
    // AT never answers in this test, which holds the screen in the moment between the two regions,
    // while DE answers at once.
    fake.handle(UPCOMING, ({ region }: { region: string }) =>
      region === 'AT' ? atFilms.promise : FILMS.DE,
    );
    const geocoded = deferred<Place[]>();
    mockGeocode.mockReturnValue(geocoded.promise);
    useLocationStore.setState({ cachedCoords: WIEN });
    renderWithListings(<UpcomingScreen />);
    await screen.findByText('Der Spatz im Kamin');

    await act(async () => geocoded.resolve([{ isoCountryCode: 'AT' }]));
    // Waits until the AT request has gone out, so the loading text below belongs to the new region
    // and not to the first load.
    await waitFor(() => expect(regions()).toEqual(['DE', 'AT']));
    expect(screen.getByText('Lade kommende Filme...')).toBeOnTheScreen();
    expect(screen.queryByText('Der Spatz im Kamin')).not.toBeOnTheScreen();
  });

  // Each row fails a different part of the screen's check: an empty list has no first place, null
  // is not a string, and '' is a string but is ruled out separately.
  it.each<[string, () => Promise<Place[]>]>([
    ['no result', async () => []],
    ['a result without a code', async () => [{ isoCountryCode: null }]],
    ['an empty code', async () => [{ isoCountryCode: '' }]],
  ])('keeps DE when geocoding gives %s', async (_label, answer) => {
    mockGeocode.mockImplementation(answer);
    useLocationStore.setState({ cachedCoords: BERLIN });
    renderWithListings(<UpcomingScreen />);
    await screen.findByText('Der Spatz im Kamin');
    // The film list may appear before the geocoder's answer has been handled, so the unchanged
    // region is checked only after this wait.
    await settle();
    expect(regions()).toEqual(['DE']);
    expect(errorLog).not.toHaveBeenCalled();
  });

  it('logs a failed geocoding and keeps the list of the current region', async () => {
    const failure = new Error('no geocoder');
    mockGeocode.mockRejectedValue(failure);
    useLocationStore.setState({ cachedCoords: WIEN });
    renderWithListings(<UpcomingScreen />);
    await screen.findByText('Der Spatz im Kamin');
    await settle();

    // The original error object is passed on to the log, not just its message.
    expect(errorLog).toHaveBeenCalledWith('Reverse geocode failed', failure);
    expect(regions()).toEqual(['DE']);
  });

  it('geocodes again for every new fix while open, also one with equal numbers', async () => {
    mockGeocode.mockResolvedValue([{ isoCountryCode: 'DE' }]);
    useLocationStore.setState({ cachedCoords: BERLIN });
    renderWithListings(<UpcomingScreen />);
    await waitFor(() => expect(mockGeocode).toHaveBeenCalledTimes(1));

    // The spread makes a new record with the same numbers. The effect compares by identity, so it
    // geocodes again although the position is equal.
    act(() => useLocationStore.getState().setCoords({ ...BERLIN }));
    await waitFor(() => expect(mockGeocode).toHaveBeenCalledTimes(2));
    await settle();
    // Same country: the region and its query stay.
    expect(regions()).toEqual(['DE']);

    // The new answer must be in place before `setCoords`, because storing the position starts the
    // geocoding within that `act`.
    mockGeocode.mockResolvedValue([{ isoCountryCode: 'AT' }]);
    act(() => useLocationStore.getState().setCoords(WIEN));
    expect(await screen.findByText('Andrea lässt sich scheiden')).toBeOnTheScreen();
    expect(mockGeocode).toHaveBeenLastCalledWith(WIEN);
    expect(regions()).toEqual(['DE', 'AT']);
  });

  it('lets only the latest geocoding change the region', async () => {
    // Collects one open promise per geocoding run, so the test can settle the runs in any order.
    const runs: Deferred<Place[]>[] = [];
    mockGeocode.mockImplementation(() => {
      const run = deferred<Place[]>();
      runs.push(run);
      return run.promise;
    });
    useLocationStore.setState({ cachedCoords: WIEN });
    renderWithListings(<UpcomingScreen />);
    await screen.findByText('Der Spatz im Kamin');
    act(() => useLocationStore.getState().setCoords(BERLIN));
    expect(runs).toHaveLength(2);

    // The newer run answers DE first, then the older one answers AT. The older run was cancelled
    // when the position changed, so AT is dropped and no second request goes out.
    await act(async () => runs[1]!.resolve([{ isoCountryCode: 'DE' }]));
    await act(async () => runs[0]!.resolve([{ isoCountryCode: 'AT' }]));
    await settle();
    expect(regions()).toEqual(['DE']);
    expect(screen.getByText('Der Spatz im Kamin')).toBeOnTheScreen();
  });

  it('still logs the failure of an earlier, superseded run', async () => {
    const first = deferred<Place[]>();
    mockGeocode
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce([{ isoCountryCode: 'DE' }]);
    useLocationStore.setState({ cachedCoords: WIEN });
    renderWithListings(<UpcomingScreen />);
    // The second position supersedes the first run while that is still open.
    act(() => useLocationStore.getState().setCoords(BERLIN));
    const failure = new Error('late');
    // Cancelling only stops a run from setting the region; its rejection handler does not look at
    // the flag, so the late error is still logged.
    await act(async () => first.reject(failure));
    expect(errorLog).toHaveBeenCalledWith('Reverse geocode failed', failure);
  });

  it.each<[string, () => unknown]>([['an empty list', () => []]])(
    'shows the empty box for %s',
    async (_label, answer) => {
      fake.handle(UPCOMING, answer);
      renderWithListings(<UpcomingScreen />);
      expect(await screen.findByText('Aktuell keine kommenden Filme gefunden.')).toBeOnTheScreen();
      expect(screen.queryByText('Lade kommende Filme...')).not.toBeOnTheScreen();
    },
  );

  it('sets a reminder with the poster path, and shows it active once the service has it', async () => {
    renderWithListings(<UpcomingScreen />);
    await screen.findByText('Köln 75');
    // A string query matches the whole text, so this counts the two button labels and nothing
    // longer.
    expect(screen.getAllByText('Erinnern')).toHaveLength(2);

    fireEvent.press(screen.getByLabelText('Erinnern: Köln 75'));
    expect(await screen.findByText('Erinnerung aktiv')).toBeOnTheScreen();
    // The card is never given the poster path; '/2.jpg' comes from the list item, which the screen
    // passes to `toggle` itself.
    expect(fake.inputsOf('devices.addReminder')).toEqual([
      { deviceId: DEVICE, tmdbMovieId: 2, title: 'Köln 75', posterPath: '/2.jpg' },
    ]);
    // The accessibility label joins state and title, which shows that only the pressed film
    // changed.
    expect(screen.getByLabelText('Erinnerung aktiv: Köln 75')).toBeOnTheScreen();
    expect(screen.getByLabelText('Erinnern: Der Spatz im Kamin')).toBeOnTheScreen();

    // The same button now removes the reminder, and the removal is sent with just the device and
    // film identifiers.
    fireEvent.press(screen.getByLabelText('Erinnerung aktiv: Köln 75'));
    await waitFor(() => expect(screen.getAllByText('Erinnern')).toHaveLength(2));
    expect(fake.inputsOf('devices.removeReminder')).toEqual([{ deviceId: DEVICE, tmdbMovieId: 2 }]);
  });

  it('opens nothing and changes no reminder when a card itself is pressed', async () => {
    renderWithListings(<UpcomingScreen />);
    await screen.findByText('Köln 75');
    mockPush.mockClear();
    // A press on the title goes up to the card's own Pressable, which has no press handler.
    fireEvent.press(screen.getByText('Köln 75'));
    fireEvent.press(screen.getAllByTestId('upcoming-movie-card')[0]!);
    // Lets any work started by the presses finish before checking that there was none.
    await act(async () => {});
    expect(mockPush).not.toHaveBeenCalled();
    expect(fake.inputsOf('devices.addReminder')).toEqual([]);
    expect(screen.getAllByText('Erinnern')).toHaveLength(2);
  });

  it('adds a film without a poster path without the field', async () => {
    fake.handle(UPCOMING, () => [upcoming(5, 'Ohne Bild', { posterPath: null, posterUrl: null })]);
    renderWithListings(<UpcomingScreen />);
    fireEvent.press(await screen.findByText('Erinnern'));
    await waitFor(() => expect(fake.inputsOf('devices.addReminder')).toHaveLength(1));
    // `toStrictEqual` tells a missing field from one set to undefined; `toEqual` would let
    // `posterPath: undefined` pass.
    expect(fake.inputsOf('devices.addReminder')[0]).toStrictEqual({
      deviceId: DEVICE,
      tmdbMovieId: 5,
      title: 'Ohne Bild',
    });
  });

  it('changes nothing when adding fails, and says so on the card', async () => {
    fake.handle('devices.addReminder', () => {
      throw new Error('down');
    });
    renderWithListings(<UpcomingScreen />);
    fireEvent.press(await screen.findByLabelText('Erinnern: Köln 75'));
    await waitFor(() => expect(fake.inputsOf('devices.addReminder')).toHaveLength(1));
    await settle();
    expect(screen.queryByText('Erinnerung aktiv')).not.toBeOnTheScreen();
    // Still the one read from the first render: a failed add does not fetch the reminders again.
    expect(fake.inputsOf('devices.getReminders')).toHaveLength(1);
    expect(errorLog).not.toHaveBeenCalled();
    // Two cards are on the screen but just one message is found, so the failure belongs to the
    // film whose button was pressed.
    expect(screen.getAllByTestId('reminder-failure').map((node) => node.props.children)).toEqual([
      'Erinnerung konnte nicht gespeichert werden.',
    ]);
    // The button is free again after the failure, which is what makes the second try below
    // possible.
    expect(screen.getByLabelText('Erinnern: Köln 75')).toBeEnabled();

    // Trying again clears the message while it runs; a success leaves none behind.
    fake.handle(
      'devices.addReminder',
      ({ deviceId: _d, ...added }: Reminder & { deviceId: string }) => {
        reminders = [...reminders, added];
        return { ok: true };
      },
    );
    fireEvent.press(screen.getByLabelText('Erinnern: Köln 75'));
    expect(screen.queryByTestId('reminder-failure')).not.toBeOnTheScreen();
    expect(await screen.findByText('Erinnerung aktiv')).toBeOnTheScreen();
    expect(screen.queryByTestId('reminder-failure')).not.toBeOnTheScreen();
  });

  it('disables "Erinnern" while its add runs: a double tap sends one add', async () => {
    // The add stays open until the test resolves it, so the pending state can be looked at. The
    // handler records the reminder before it answers.
    const add = deferred<{ ok: true }>();
    fake.handle(
      'devices.addReminder',
      ({ deviceId: _d, ...added }: Reminder & { deviceId: string }) => {
        reminders = [...reminders, added];
        return add.promise;
      },
    );
    renderWithListings(<UpcomingScreen />);
    const button = await screen.findByLabelText('Erinnern: Köln 75');
    fireEvent.press(button);
    // The second tap of the pair, sent before the test has waited for the button to be disabled.
    fireEvent.press(button);
    await waitFor(() => expect(screen.getByLabelText('Erinnern: Köln 75')).toBeDisabled());
    expect(screen.getByTestId('reminder-pending')).toBeOnTheScreen();
    // A third press, now on the disabled button; the single add counted at the end covers all
    // three.
    fireEvent.press(screen.getByLabelText('Erinnern: Köln 75'));
    // Pending is kept per film, so a running add on one card does not block another.
    expect(screen.getByLabelText('Erinnern: Der Spatz im Kamin')).toBeEnabled();

    await act(async () => add.resolve({ ok: true }));
    expect(await screen.findByText('Erinnerung aktiv')).toBeOnTheScreen();
    expect(screen.queryByTestId('reminder-pending')).not.toBeOnTheScreen();
    expect(fake.inputsOf('devices.addReminder')).toHaveLength(1);
  });

  it('a failed add changes neither screen; a successful one shows on both', async () => {
    // The handler reads this object at each call, so changing `fail` later switches it from
    // failing to succeeding without registering it again.
    const addOutcome = { fail: true };
    fake.handle(
      'devices.addReminder',
      ({ deviceId: _d, ...added }: Reminder & { deviceId: string }) => {
        if (addOutcome.fail) throw new Error('down');
        reminders = [...reminders, added];
        return { ok: true };
      },
    );
    // Both screens stand in one tree, so a reminder set on one has to reach the other without a
    // new render by the test.
    renderWithListings(
      <>
        <UpcomingScreen />
        <FavoritesScreen />
      </>,
    );
    fireEvent.press(await screen.findByLabelText('Erinnern: Köln 75'));
    await waitFor(() => expect(fake.inputsOf('devices.addReminder')).toHaveLength(1));
    // Gives a wrongly shown reminder time to appear before both screens are checked for no change.
    await settle();
    expect(screen.getByLabelText('Erinnern: Köln 75')).toBeOnTheScreen();
    expect(screen.getByText('Noch keine Erinnerungen')).toBeOnTheScreen();

    addOutcome.fail = false;
    fireEvent.press(screen.getByLabelText('Erinnern: Köln 75'));
    // The pattern fixes the title and the ending of the reminder row's label and leaves the part
    // between them open.
    expect(await screen.findByLabelText(/^Köln 75, .+ – Film öffnen$/)).toBeOnTheScreen();
    expect(screen.getByLabelText('Erinnerung aktiv: Köln 75')).toBeOnTheScreen();
    expect(screen.queryByText('Noch keine Erinnerungen')).not.toBeOnTheScreen();
  });

  it('sends nothing for "Erinnern" without a device identifier', async () => {
    useDeviceStore.setState({ deviceId: null });
    renderWithListings(<UpcomingScreen />);
    fireEvent.press(await screen.findByLabelText('Erinnern: Köln 75'));
    await settle();
    // Without a device identifier the reminders are not even read: the film list is the only call,
    // both on opening and after the press.
    expect(fake.calls.map((call) => call.path)).toEqual([UPCOMING]);
  });
});

// These tests use plain `render` without the listings fake, because the card gets its film,
// reminder state and action through props.
describe('UpcomingMovieCard', () => {
  const base: UpcomingCardMovie = {
    tmdbMovieId: 9,
    title: 'Der Spatz im Kamin',
    posterUrl: 'https://img.example/9.jpg',
    releaseDate: '2025-03-05T12:00:00',
    overview: 'Eine Familie am Bodensee.',
  };

  it('shows title, release line and overview', () => {
    render(<UpcomingMovieCard movie={base} isReminded={false} onToggleReminder={() => {}} />);
    expect(screen.getByText('Der Spatz im Kamin')).toBeOnTheScreen();
    // The day keeps its leading zero and the month is written out in German: 2025-03-05 becomes
    // '05. März 2025'.
    expect(screen.getByText('Kinostart: 05. März 2025')).toBeOnTheScreen();
    expect(screen.getByText('Eine Familie am Bodensee.')).toBeOnTheScreen();
    // The clapperboard is what the poster shows without an image URL, and `base` has one.
    expect(screen.queryByText('🎬')).not.toBeOnTheScreen();
  });

  // The last column is the start of the text that must be gone after the change.
  it.each<[string, Partial<UpcomingCardMovie>, string]>([
    ['no release date', { releaseDate: null }, 'Kinostart'],
    ['an empty release date', { releaseDate: '' }, 'Kinostart'],
    ['an unreadable release date', { releaseDate: 'bald' }, 'Kinostart'],
    ['no overview', { overview: null }, 'Eine Familie'],
    ['an empty overview', { overview: '' }, 'Eine Familie'],
  ])('leaves out the line for %s and shows the rest', (_label, change, gone) => {
    render(
      <UpcomingMovieCard
        movie={{ ...base, ...change }}
        isReminded={false}
        onToggleReminder={() => {}}
      />,
    );
    // A regular expression matches part of a text. The plain string 'Kinostart' would not match
    // 'Kinostart: 05. März 2025', and the check would pass even with the line still there.
    expect(screen.queryByText(new RegExp(gone))).not.toBeOnTheScreen();
    expect(screen.getByText('Der Spatz im Kamin')).toBeOnTheScreen();
    expect(screen.getByText('Erinnern')).toBeOnTheScreen();
  });

  it('shows the poster placeholder without a poster URL', () => {
    render(
      <UpcomingMovieCard
        movie={{ ...base, posterUrl: null }}
        isReminded={false}
        onToggleReminder={() => {}}
      />,
    );
    expect(screen.getByText('🎬')).toBeOnTheScreen();
  });

  // Each row also names the other state's label, so a card showing both at once would fail.
  it.each<[boolean, string, string]>([
    [false, 'Erinnern', 'Erinnerung aktiv'],
    [true, 'Erinnerung aktiv', 'Erinnern'],
  ])('reminded %s shows "%s"', (isReminded, shown, hidden) => {
    render(<UpcomingMovieCard movie={base} isReminded={isReminded} onToggleReminder={() => {}} />);
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.queryByText(hidden)).not.toBeOnTheScreen();
  });

  it('runs the reminder action from its button only; the rest of the card does nothing', () => {
    const onToggleReminder = jest.fn();
    render(
      <UpcomingMovieCard movie={base} isReminded={false} onToggleReminder={onToggleReminder} />,
    );
    fireEvent.press(screen.getByText('Der Spatz im Kamin'));
    fireEvent.press(screen.getByText('Eine Familie am Bodensee.'));
    // Checked before the button is pressed, so a call caused by the title or the overview cannot
    // be mistaken for the button's.
    expect(onToggleReminder).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Erinnern'));
    expect(onToggleReminder).toHaveBeenCalledTimes(1);
  });
});
