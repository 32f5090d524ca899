/*
 * Runs the home tab against a fake listings service, a stubbed position module and a clock frozen
 * at NOW. Every test starts from the same state set in beforeEach, changes the answers it cares
 * about, renders with showHome and then uses advance to let timers, answers and renders settle.
 * Where a progress line must be seen, a deferred answer holds the request open until the test
 * resolves it. The checks look at the German texts on screen and at the inputs the fake service
 * recorded, whose order and number matter as much as their content.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import type { CinemaShowings, Coords, MovieWithCinemas } from '@/core/records';
import { createScheduleDate } from '@/core/scheduleDate';
import { useDeviceStore } from '@/services/device/deviceStore';
import { useLocationStore } from '@/services/location/locationStore';
import * as position from '@/services/platform/position';
import {
  deferred,
  renderWithListings,
  resetListingsFake,
  type FakeListings,
} from '@/testing/listingsFake';

import { SHEET_CLOSE_MS } from '@/components/useFocusReturn';
import HomeIndex, { HOME_DAY } from './HomeIndex';

// Jest lifts this call above the imports, so the factory fetches the fake with requireActual
// instead of using an imported name.
jest.mock('@/services/listings/listings', () => {
  const fake = jest.requireActual('@/testing/listingsFake').listingsModule;
  return {
    ...fake,
    // Sends the report through the fake client, so that it is recorded under REPORT and a test can
    // make it fail by replacing that handler.
    reportNearbyCinemas: (deviceId: string, cinemaIds: unknown[]) =>
      fake.listingsClient.devices.reportNearbyCinemas.mutate({ deviceId, cinemaIds }),
  };
});
// These stubs have no behaviour of their own; beforeEach grants the permission and answers with
// BERLIN, and single tests override that for one call or for the whole test.
jest.mock('@/services/platform/position', () => ({
  requestForegroundPermission: jest.fn(),
  getCurrentPosition: jest.fn(),
  reverseGeocode: jest.fn(),
}));
/**
 * The "mock" prefix is what lets a lifted jest.mock factory refer to a variable declared outside
 * it.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));

const mockedPosition = jest.mocked(position);

// Saturday 14 June 2025, noon in Berlin.
const NOW = new Date('2025-06-14T10:00:00Z');
const BERLIN: Coords = { latitude: 52.52, longitude: 13.405 };
const NEARBY = 'cinemas.getNearbyMovies';
const REPORT = 'devices.reportNearbyCinemas';
const CINEMA_IDS = 'cinemas.getNearbyCinemaIds';
/** Every cinema within 25 km, also 12, which shows nothing today. */
const NEARBY_CINEMAS = [3, 7, 9, 12];

/**
 * The distance follows from the id, so cinema 7 stands 0.7 km away. The one showing is at 18:00
 * UTC, 20:00 in Berlin, eight hours after NOW and so still ahead.
 */
function entry(id: number, name: string): CinemaShowings {
  return {
    cinema: { id, name, slug: `kino-${id}`, distanceKm: id / 10, city: { name: 'Berlin' } },
    showings: [
      {
        id: id * 100,
        dateTime: '2025-06-14T18:00:00.000Z',
        bookingUrl: null,
        showingAdditionalData: [],
      },
    ],
  };
}

/**
 * The count equals the number of cinemas because entry gives each cinema exactly one showing.
 */
function film(name: string, cinemas: CinemaShowings[]): MovieWithCinemas {
  return { name, coverUrl: null, cinemas, showingsCount: cinemas.length };
}

/** Cinema 7 shows all three films; it is reported once, where it first appears. */
const TODAY_FILMS = [
  film('Alpha', [entry(3, 'Kino Drei'), entry(7, 'Kino Sieben')]),
  film('Beta', [entry(7, 'Kino Sieben'), entry(9, 'Kino Neun')]),
  film('Gamma', [entry(9, 'Kino Neun'), entry(7, 'Kino Sieben'), entry(3, 'Kino Drei')]),
];
/**
 * Cinema 5 is missing from NEARBY_CINEMAS, so a report built from the films on screen would differ
 * from one built from the position.
 */
const TOMORROW_FILMS = [film('Morgenfilm', [entry(5, 'Kino Fünf')])];

/**
 * Counts from NOW and not from the running clock: once a test has passed midnight, dayKey(1) is
 * the new today.
 */
const dayKey = (offset: number) => createScheduleDate(offset, NOW).toISOString();
/**
 * Accepts a Date or its text and brings both to the ISO form that dayKey returns, so the two can
 * be compared and used as keys.
 */
const dateOf = (input: unknown) => new Date((input as { date: Date | string }).date).toISOString();

let fake: FakeListings;
/**
 * The answers by day key. The default handler looks here on each call, so a test can replace a
 * day's films before it renders.
 */
let films: Record<string, MovieWithCinemas[]>;
let errorSpy: jest.SpyInstance;

// The kept day and both stores live outside the component and would carry over from the test
// before. The fake service is reset first and given its handlers afterwards.
beforeEach(() => {
  HOME_DAY.keep(null);
  jest.useFakeTimers({ now: NOW });
  mockPush.mockClear();
  useLocationStore.setState({ cachedCoords: null });
  useDeviceStore.setState({ deviceId: 'device-1' });
  mockedPosition.requestForegroundPermission.mockResolvedValue(true);
  mockedPosition.getCurrentPosition.mockResolvedValue(BERLIN);
  films = { [dayKey(0)]: TODAY_FILMS, [dayKey(1)]: TOMORROW_FILMS };
  fake = resetListingsFake();
  // A day without an entry answers with an empty list, as the prefetch of the day after tomorrow
  // does.
  fake.handle(NEARBY, (input) => films[dateOf(input)] ?? []);
  fake.handle(REPORT, () => ({ ok: true }));
  fake.handle(CINEMA_IDS, () => NEARBY_CINEMAS);
  // Keeps expected errors out of the test output and records them for the test of the failed
  // report.
  errorSpy = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  // Drops the recorded calls but not the behaviour given to the stubs; beforeEach sets that anew,
  // which undoes a lasting override such as a refused permission.
  jest.clearAllMocks();
  errorSpy.mockRestore();
});

/**
 * Moves the clock on, then lets the chain of answers and renders settle. A 0 ms timer set while the
 * fake clock ticks is due 1 ms later, hence the 1 ms steps.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
  // Each step has its own act, so that renders caused by one answer are done before the next timer
  // runs. The ten steps also move the clock: advance(0) ends 10 ms later, advance(20) ends 30 ms
  // later.
  for (let i = 0; i < 10; i += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
  }
}

function showHome() {
  renderWithListings(<HomeIndex />);
}

describe('HomeIndex', () => {
  it('locates, loads and shows the films of today, prefetches two days and reports the cinemas around the position', async () => {
    const today = deferred<MovieWithCinemas[]>();
    // Only today's answer is held back, which keeps the loading line on screen long enough to be
    // checked.
    fake.handle(NEARBY, (input) => (dateOf(input) === dayKey(0) ? today.promise : []));
    showHome();
    expect(screen.getByText('Bestimme Standort...')).toBeTruthy();
    // The first render must come before the permission question; locating starts after the first
    // frame.
    expect(mockedPosition.requestForegroundPermission).not.toHaveBeenCalled();

    await advance(0);
    expect(screen.getByText('Suche Kinos in der Umgebung...')).toBeTruthy();
    expect(useLocationStore.getState().cachedCoords).toEqual(BERLIN);

    await act(async () => today.resolve(TODAY_FILMS));
    await advance(0);
    expect(screen.getByText('Alpha')).toBeTruthy();
    expect(screen.getByText('Gamma')).toBeTruthy();
    expect(screen.queryByText('Suche Kinos in der Umgebung...')).toBeNull();

    const inputs = fake.inputsOf(NEARBY).map((input) => ({
      ...(input as object),
      date: dateOf(input),
    }));
    const base = { ...BERLIN, maxDistanceKm: 25 };
    // The order counts: the shown day is asked for first, then the two prefetched ones.
    expect(inputs).toEqual([
      { ...base, date: dayKey(0) },
      { ...base, date: dayKey(1) },
      { ...base, date: dayKey(2) },
    ]);
    // The request for the cinema ids carries no date, only the position and the radius, so it does
    // not depend on the day.
    expect(fake.inputsOf(CINEMA_IDS)).toEqual([base]);
    expect(fake.inputsOf(REPORT)).toEqual([{ deviceId: 'device-1', cinemaIds: NEARBY_CINEMAS }]);
  });

  it('prefetches the two days after today, not after the day picked while locating', async () => {
    const fix = deferred<Coords>();
    mockedPosition.getCurrentPosition.mockReturnValueOnce(fix.promise);
    showHome();
    await advance(0);
    // "Di" is Tuesday 17 June, three days after the Saturday of NOW, hence dayKey(3) below.
    fireEvent.press(screen.getByText('Di'));
    // the list takes the picked day a frame after the tile
    await advance(50);
    await act(async () => fix.resolve(BERLIN));
    await advance(0);

    // Today is missing on purpose: by the time a position exists the list is already on Tuesday,
    // while the prefetch still counts from today.
    expect(fake.inputsOf(NEARBY).map(dateOf)).toEqual([dayKey(3), dayKey(1), dayKey(2)]);
  });

  it('shows the location panel when the permission is refused, and queries nothing', async () => {
    mockedPosition.requestForegroundPermission.mockResolvedValue(false);
    showHome();
    await advance(1000);

    expect(screen.getByText('Standortfreigabe inaktiv')).toBeTruthy();
    expect(
      screen.getByText(
        'Aktiviere den Standortzugriff, um Kinos in deiner direkten Umgebung zu finden.',
      ),
    ).toBeTruthy();
    expect(fake.inputsOf(NEARBY)).toEqual([]);
    expect(fake.inputsOf(REPORT)).toEqual([]);

    // The city chips have to work without any position, as they are the way on for someone who
    // refuses.
    fireEvent.press(screen.getByText('Köln'));
    expect(mockPush).toHaveBeenCalledWith('/city/koeln');
  });

  it('locates again from the panel button', async () => {
    // Refused once only: the second question, asked by the button, gets the granted answer from
    // beforeEach.
    mockedPosition.requestForegroundPermission.mockResolvedValueOnce(false);
    const fix = deferred<Coords>();
    mockedPosition.getCurrentPosition.mockReturnValueOnce(fix.promise);
    showHome();
    await advance(0);

    fireEvent.press(screen.getByRole('button', { name: 'Standort freigeben' }));
    expect(screen.getByText('Bestimme Standort...')).toBeTruthy();
    await act(async () => fix.resolve(BERLIN));
    await advance(0);
    expect(screen.getByText('Alpha')).toBeTruthy();
  });

  it('a position that never came: says so, offers another try, and finds the films with it', async () => {
    const timedOut = Object.assign(new Error('Timeout expired'), { code: 3 });
    // The permission stays granted here, so the panel must speak of a missing position and not of
    // a missing permission. The rejection holds for one call, and the retry gets BERLIN.
    mockedPosition.getCurrentPosition.mockRejectedValueOnce(timedOut);
    showHome();
    await advance(0);

    expect(screen.getByText('Standort nicht gefunden')).toBeTruthy();
    expect(screen.queryByText('Standortfreigabe inaktiv')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Standort freigeben' })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Erneut versuchen' }));
    await advance(0);
    expect(screen.getByText('Alpha')).toBeTruthy();
  });

  // In both cases the films name no cinema at all, yet the full set is expected, because the
  // report rests on the cinema ids around the position.
  it.each([
    [
      'an empty result',
      [] as MovieWithCinemas[],
      'Keine Filme oder Kinos im Umkreis von 25 km gefunden.',
    ],
    ['films without cinemas', [film('Ohne Kino', []), film('Auch ohne', [])], 'Ohne Kino'],
  ])('reports the cinemas around the position also for %s', async (_case, result, shown) => {
    films[dayKey(0)] = result;
    showHome();
    await advance(0);

    expect(screen.getByText(shown)).toBeTruthy();
    expect(fake.inputsOf(REPORT)).toEqual([{ deviceId: 'device-1', cinemaIds: NEARBY_CINEMAS }]);
  });

  // Today is 14 June. Published up to the 13th, the day is still to come; published up to the
  // 20th, the day is covered and really has no films.
  it.each([
    ['2025-06-13', 'Programm für diesen Tag noch nicht veröffentlicht'],
    ['2025-06-20', 'Keine Filme oder Kinos im Umkreis von 25 km gefunden.'],
  ])(
    'keeps an empty day on the loading line until its region says how far it is published (%s)',
    async (lastDay, shown) => {
      films[dayKey(0)] = [];
      const days = deferred<{ lastDay: string }>();
      fake.handle('cinemas.getPublishedDays', () => days.promise);
      showHome();
      await advance(0);
      expect(screen.getByText('Suche Kinos in der Umgebung...')).toBeTruthy();
      expect(screen.queryByText(/Keine Filme|noch nicht veröffentlicht/)).toBeNull();

      await act(async () => days.resolve({ lastDay }));
      await advance(0);
      expect(screen.getByText(shown)).toBeTruthy();
    },
  );

  it('reports the same cinemas whichever day is shown', async () => {
    showHome();
    await advance(0);
    fireEvent.press(screen.getByText('Morgen'));
    await advance(0);
    expect(screen.getByText('Morgenfilm')).toBeTruthy();
    // A single entry also shows that switching the day sends no second report.
    expect(fake.inputsOf(REPORT)).toEqual([{ deviceId: 'device-1', cinemaIds: NEARBY_CINEMAS }]);
  });

  // An empty set is still sent and not skipped.
  it('reports an empty set where no cinema is within reach', async () => {
    fake.handle(CINEMA_IDS, () => []);
    films[dayKey(0)] = [];
    showHome();
    await advance(0);
    expect(fake.inputsOf(REPORT)).toEqual([{ deviceId: 'device-1', cinemaIds: [] }]);
  });

  it('follows the Berlin calendar at midnight: "Heute" is the new day, its films and the next two are asked for', async () => {
    showHome();
    await advance(0);
    expect(screen.getByText('Alpha')).toBeTruthy();
    // Reads the recorded inputs afresh on each call, so the same helper serves before and after
    // midnight.
    const asked = () => fake.inputsOf(NEARBY).map(dateOf);
    expect(asked()).toEqual([dayKey(0), dayKey(1), dayKey(2)]);

    // midnight in Berlin is 22:00 UTC, twelve hours after NOW
    await advance(12 * 3_600_000 + 1_000);
    expect(screen.getAllByTestId('day-label')[0]).toHaveTextContent('Heute');
    expect(screen.getAllByTestId('day-number')[0]).toHaveTextContent('15');
    expect(screen.getByText('Morgenfilm')).toBeTruthy();
    // the day after the new tomorrow is prefetched; the old today is not asked for again
    expect(asked().slice(3)).toContain(dayKey(3));
    // The first three requests are those made before midnight, so slice(3) leaves the later ones.
    // The check names single days and not a full list, since other days may be asked for again.
    expect(asked().slice(3)).not.toContain(dayKey(0));
  });

  it('shows every card when two films share a title', async () => {
    // With equal titles only the cinemas tell the cards apart; a list keyed by title alone would
    // have two cards with one key.
    films[dayKey(0)] = [
      film('Alpha', [entry(3, 'Kino Drei')]),
      film('Alpha', [entry(9, 'Kino Neun')]),
    ];
    showHome();
    await advance(0);
    expect(screen.getByText('Kino Drei')).toBeTruthy();
    expect(screen.getByText('Kino Neun')).toBeTruthy();
  });

  it('shows the error state, not the empty one, when the nearby query fails; retrying recovers', async () => {
    // The handler reads this flag on each call, so turning it off is enough for the retry to
    // succeed.
    let failing = true;
    fake.handle(NEARBY, (input) => {
      if (failing) throw new Error('down');
      return films[dateOf(input)] ?? [];
    });
    showHome();
    await advance(0);

    expect(screen.getByText('Keine Verbindung zum Kinoprogramm.')).toBeTruthy();
    expect(screen.getByText('Die Filme in deiner Nähe konnten nicht geladen werden.')).toBeTruthy();
    expect(screen.queryByText('Keine Filme oder Kinos im Umkreis von 25 km gefunden.')).toBeNull();
    expect(screen.getByText('Beliebte Städte durchsuchen')).toBeTruthy();

    failing = false;
    fireEvent.press(screen.getByRole('button', { name: 'Erneut versuchen' }));
    await advance(0);
    expect(screen.getByText('Alpha')).toBeTruthy();
    expect(screen.queryByText('Keine Verbindung zum Kinoprogramm.')).toBeNull();
  });

  // The films do not wait for the device identifier; only the report does, and it goes out when
  // the identifier is set.
  it('reports once the device identifier arrives after the result', async () => {
    useDeviceStore.setState({ deviceId: null });
    showHome();
    await advance(0);
    expect(screen.getByText('Alpha')).toBeTruthy();
    expect(fake.inputsOf(REPORT)).toEqual([]);

    await act(async () => useDeviceStore.getState().setDeviceId('late-device'));
    await advance(0);
    expect(fake.inputsOf(REPORT)).toEqual([{ deviceId: 'late-device', cinemaIds: NEARBY_CINEMAS }]);
  });

  it('logs a failed report and shows the films all the same', async () => {
    const failure = new Error('service down');
    fake.handle(REPORT, () => {
      throw failure;
    });
    showHome();
    await advance(0);

    expect(screen.getByText('Alpha')).toBeTruthy();
    expect(errorSpy).toHaveBeenCalledWith('Failed to report nearby cinemas', expect.anything());
    // Looks for the text within the logged error and does not compare objects, so an error wrapped
    // on its way still passes. It must be the first error logged in this test.
    expect(String(errorSpy.mock.calls[0][1])).toContain('service down');
  });

  it('shows the prefetched "Morgen" at once and a later day after loading', async () => {
    showHome();
    await advance(0);
    expect(screen.getByText('Alpha')).toBeTruthy();

    // The tile is drawn selected first; the list follows in the task after that frame.
    const tile = (label: string) => screen.getByLabelText(new RegExp(`^${label} `));
    fireEvent.press(screen.getByText('Morgen'));
    expect(tile('Morgen').props.accessibilityState).toMatchObject({ selected: true });
    await advance(20);
    expect(screen.queryByText('Suche Kinos in der Umgebung...')).toBeNull();
    expect(screen.getByText('Morgenfilm')).toBeTruthy();

    const fourthDay = deferred<MovieWithCinemas[]>();
    // From here on no request is answered. "Di" lies beyond the two prefetched days and therefore
    // waits, while "Heute" below can only come from what was already loaded.
    fake.handle(NEARBY, () => fourthDay.promise);
    fireEvent.press(screen.getByText('Di'));
    await advance(20);
    expect(screen.getByText('Suche Kinos in der Umgebung...')).toBeTruthy();

    fireEvent.press(screen.getByText('Heute'));
    await advance(20);
    expect(screen.getByText('Alpha')).toBeTruthy();
  });

  it('starts from a stored position without the locating state', async () => {
    useLocationStore.setState({ cachedCoords: BERLIN });
    showHome();
    expect(screen.queryByText('Bestimme Standort...')).toBeNull();
    expect(screen.getByText('Suche Kinos in der Umgebung...')).toBeTruthy();
    await advance(0);
    expect(screen.getByText('Alpha')).toBeTruthy();
  });

  // One degree of latitude is about 111 km, so 0.00135 gives 150 m, 0.0081 gives 900 m and 0.045
  // gives 5 km.
  it.each([
    ['150 m', 0.00135, false],
    ['900 m', 0.0081, false],
    ['5 km', 0.045, true],
  ])(
    'a new fix %s from the stored one keeps the films only when close (%#)',
    async (_case, dLat, loads) => {
      useLocationStore.setState({ cachedCoords: BERLIN });
      const fix = deferred<Coords>();
      mockedPosition.getCurrentPosition.mockReturnValueOnce(fix.promise);
      const moved = deferred<MovieWithCinemas[]>();
      // Tells the two positions apart by latitude: the stored one is answered at once, the new one
      // waits for moved.
      fake.handle(NEARBY, (input) =>
        input.latitude === BERLIN.latitude ? (films[dateOf(input)] ?? []) : moved.promise,
      );
      showHome();
      await advance(0);
      expect(screen.getByText('Alpha')).toBeTruthy();

      await act(async () => fix.resolve({ ...BERLIN, latitude: BERLIN.latitude + dLat }));
      await advance(0);
      // Shows that the new position is asked for in the close cases too; the old films stay only
      // until its answer arrives.
      expect(
        fake.inputsOf(NEARBY).some((input) => (input as Coords).latitude !== BERLIN.latitude),
      ).toBe(true);
      expect(screen.queryByText('Suche Kinos in der Umgebung...') !== null).toBe(loads);
      expect(screen.queryByText('Alpha') !== null).toBe(!loads);

      await act(async () => moved.resolve(TOMORROW_FILMS));
      await advance(0);
      expect(screen.getByText('Morgenfilm')).toBeTruthy();
      expect(screen.queryByText('Alpha')).toBeNull();
    },
  );

  it("shows the loading text, not the last day's films, for a day not loaded yet", async () => {
    showHome();
    await advance(0);
    const later = deferred<MovieWithCinemas[]>();
    // Set after the first load, so it meets only later requests. The fifth tile, index 4, is four
    // days after today and not prefetched.
    fake.handle(NEARBY, (input) =>
      dateOf(input) === dayKey(4) ? later.promise : (films[dateOf(input)] ?? []),
    );
    fireEvent.press(screen.getAllByRole('tab')[4]!);
    await advance(0);
    expect(screen.getByText('Suche Kinos in der Umgebung...')).toBeTruthy();
    expect(screen.queryByText('Alpha')).toBeNull();
  });

  // The slugs are not simply the names in lower case: "Köln" becomes koeln and "Frankfurt" becomes
  // frankfurt-am-main.
  it.each([
    ['Berlin', '/city/berlin'],
    ['Köln', '/city/koeln'],
    ['Frankfurt', '/city/frankfurt-am-main'],
  ])('pushes the city of the chip %s', async (name, path) => {
    showHome();
    await advance(0);
    fireEvent.press(screen.getByRole('button', { name: `Kinos in ${name} anzeigen` }));
    expect(mockPush).toHaveBeenCalledWith(path);
  });

  it('opens its own search sheet from "Alle Städte..." and closes it again', async () => {
    fake.handle('cities.getCities', () => []);
    showHome();
    await advance(0);
    expect(screen.queryByPlaceholderText('Filme, Kinos oder Städte suchen')).toBeNull();

    fireEvent.press(screen.getByText('Alle Städte...'));
    expect(screen.getByPlaceholderText('Filme, Kinos oder Städte suchen')).toBeTruthy();
    // Set up after the sheet has opened, so that only focus moves made on closing are counted.
    const focus = jest
      .spyOn(AccessibilityInfo, 'setAccessibilityFocus')
      .mockImplementation(() => {});
    fireEvent.press(screen.getByRole('button', { name: 'Abbrechen' }));
    expect(screen.queryByPlaceholderText('Filme, Kinos oder Städte suchen')).toBeNull();
    // the screen reader goes back to the chip once the sheet has slid out (the node handle itself
    // is the phone projects' to check: useFocusReturn.phone.test)
    await advance(SHEET_CLOSE_MS);
    expect(focus).toHaveBeenCalledTimes(1);
    // Restored by hand, because clearAllMocks in afterEach would leave the stub in place for later
    // tests.
    focus.mockRestore();
  });
});
