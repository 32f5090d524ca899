/*
 * Runs the film screen against a fake listings service, router and position module, and checks the
 * route parameter parsers directly. A test arranges the stored position and the service's answers,
 * renders through renderScreen, then looks at the texts, the last header title and the calls the
 * fake recorded. The location store is the real one and outlives a test, as do the mocks, so
 * beforeEach puts all of them back to a known start. Its defaults are no stored position and a
 * refused permission, which a test must override before it renders.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { toMovieJson } from '@/core/movieJson';
import type { CinemaShowings, MovieWithCinemas } from '@/core/records';
import { trpc } from '@/services/listings/listings';
import { useLocationStore } from '@/services/location/locationStore';
import * as position from '@/services/platform/position';
import {
  deferred,
  renderWithListings,
  resetListingsFake,
  type FakeListings,
} from '@/testing/listingsFake';
import MovieDetailScreen, { getFirstParam, parseMovieParam } from './MovieDetailScreen';

// Jest lifts this call above the imports, so the factory loads the fake itself and does not use an
// imported name.
jest.mock(
  '@/services/listings/listings',
  () => jest.requireActual('@/testing/listingsFake').listingsModule,
);

/**
 * The mock prefix is required: Jest rejects a lifted factory that refers to other outer variables.
 */
const mockSetOptions = jest.fn();
const mockPush = jest.fn();
/**
 * The router mock reads this variable at each call, so assigning a new object is enough for the
 * next render to see it.
 */
let mockParams: Record<string, string | string[] | undefined> = {};
jest.mock('expo-router', () => ({
  useLocalSearchParams: () => mockParams,
  useNavigation: () => ({ setOptions: mockSetOptions }),
  useRouter: () => ({ push: mockPush }),
}));

// Bare functions return undefined until beforeEach gives them their defaults.
jest.mock('@/services/platform/position', () => ({
  requestForegroundPermission: jest.fn(),
  getCurrentPosition: jest.fn(),
  reverseGeocode: jest.fn(),
}));
const mockedPosition = jest.mocked(position);

/**
 * Key under which the fake takes a handler and reports the inputs it received.
 */
const NEARBY = 'cinemas.getNearbyCinemasForMovie';
const BERLIN = { latitude: 52.52, longitude: 13.405 };

/**
 * Builds a cinema whose values all follow from n. For example, entry(7) is "Kino 7" at 7 km with
 * showings 700 and 701 at 16:00 and 17:00 UTC. Only the first showing carries "OmU", so a cinema
 * with showings yields one language mark. A null distance leaves the key out altogether, and more
 * than eight showings would run past hour 23.
 */
function entry(n: number, showings = 2, distanceKm: number | null = n): CinemaShowings {
  return {
    cinema: {
      id: n,
      name: `Kino ${n}`,
      slug: `kino-${n}`,
      ...(distanceKm === null ? {} : { distanceKm }),
      city: { name: 'Berlin' },
    },
    showings: Array.from({ length: showings }, (_, i) => ({
      id: n * 100 + i,
      dateTime: `2025-03-30T${String(16 + i).padStart(2, '0')}:00:00.000Z`,
      bookingUrl: `https://tickets.example/${n}/${i}`,
      showingAdditionalData: i === 0 ? ['OmU'] : [],
    })),
  };
}

/**
 * Sums showingsCount from the cinemas so the badges agree with the list. The next showing date is
 * fixed, even when there are no cinemas.
 */
function film(name: string, cinemas: CinemaShowings[]): MovieWithCinemas {
  return {
    name,
    coverUrl: 'https://img.example/poster.jpg',
    cinemas,
    showingsCount: cinemas.reduce((sum, e) => sum + e.showings.length, 0),
    nextShowingDate: new Date('2025-03-30T16:00:00.000Z'),
  };
}

let fake: FakeListings;
let errorLog: jest.SpyInstance;

// Runs before each test so that no call, answer or coordinate carries over.
beforeEach(() => {
  fake = resetListingsFake();
  mockSetOptions.mockClear();
  mockPush.mockClear();
  mockParams = {};
  useLocationStore.setState({ cachedCoords: null });
  // mockReset also drops implementations set by an earlier test, which mockClear would keep; the
  // default is then set anew.
  mockedPosition.requestForegroundPermission.mockReset().mockResolvedValue(false);
  mockedPosition.getCurrentPosition.mockReset().mockResolvedValue(BERLIN);
  // Silences expected errors and records them, so tests can count log lines.
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
});

// Gives console.error back, so the next beforeEach spies on the real function again.
afterEach(() => errorLog.mockRestore());

/**
 * Waits one timer turn inside act, so promises already resolved and the state updates they cause
 * are through. Checks that nothing was sent need this wait, since a request started by an effect
 * could otherwise be missed.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Takes the latest call because the title may change while the screen is open; undefined if no
 * title was set.
 */
const lastTitle = () => mockSetOptions.mock.calls.at(-1)?.[0];

/**
 * Sets the parameters before rendering, because the screen reads them during its first render.
 */
function renderScreen(params: Record<string, string | string[] | undefined>) {
  mockParams = params;
  return renderWithListings(<MovieDetailScreen />);
}

describe('getFirstParam', () => {
  it.each<[string | string[] | undefined, string | undefined]>([
    ['Dune', 'Dune'],
    ['', ''],
    [['Dune', 'Alien'], 'Dune'],
    [[], undefined],
    [undefined, undefined],
  ])('%j gives %j', (value, expected) => {
    // The empty text stays as it is and does not become undefined. The title tests further down
    // depend on that difference.
    expect(getFirstParam(value)).toBe(expected);
  });
});

describe('parseMovieParam', () => {
  it('reads the JSON a movie card writes, instants as text', () => {
    const movie = film('Dune', [entry(1)]);
    // JSON has no date type, so the Date comes back as its ISO text and the expected record is
    // adjusted to match.
    expect(parseMovieParam(toMovieJson(movie))).toEqual({
      ...movie,
      nextShowingDate: '2025-03-30T16:00:00.000Z',
    });
    expect(errorLog).not.toHaveBeenCalled();
  });

  // Each row is wrapped in a list because it.each spreads a row into arguments; the bare empty
  // list would otherwise pass none. These values stop at the check for empty text, before
  // JSON.parse can throw.
  it.each([[undefined], [''], [[]], [['']]])('gives none without logging for %j', (value) => {
    expect(parseMovieParam(value)).toBeUndefined();
    expect(errorLog).not.toHaveBeenCalled();
  });

  it.each(['{"name": "Dune"', 'kaputt', '{name: "Dune"}'])(
    'logs text that is not JSON (%s) and gives none',
    (text) => {
      expect(parseMovieParam(text)).toBeUndefined();
      expect(errorLog).toHaveBeenCalledTimes(1);
      expect(errorLog.mock.calls[0][0]).toBe('Failed to parse movie detail params');
      // The SyntaxError shows that the failure came from JSON.parse and not from the later check
      // of the record's form.
      expect(errorLog.mock.calls[0][1]).toBeInstanceOf(SyntaxError);
    },
  );

  // These texts pass JSON.parse and fail only in parseMovieJson. The two log calls sit on separate
  // paths, so one bad value gives one line.
  it.each([
    ['null'],
    ['42'],
    ['"Dune"'],
    ['[]'],
    ['{}'],
    ['{"name":"Dune","showingsCount":1}'],
    ['{"name":"Dune","showingsCount":1,"cinemas":[{"showings":[]}]}'],
    ['{"name":5,"showingsCount":1,"cinemas":[]}'],
  ])('treats JSON that is no film record (%s) as none, logged once', (text) => {
    expect(parseMovieParam(text)).toBeUndefined();
    expect(errorLog).toHaveBeenCalledTimes(1);
    expect(errorLog.mock.calls[0][0]).toBe('Failed to parse movie detail params');
  });
});

describe('MovieDetailScreen', () => {
  it('shows the record from a movie card at once, every cinema, and sends nothing', async () => {
    const movie = film(
      'Dune: Part Two',
      [1, 2, 3, 4, 5].map((n) => entry(n)),
    );
    // With a position stored, a request would be possible, so the empty call list at the end is
    // owed to the record alone.
    useLocationStore.setState({ cachedCoords: BERLIN });
    renderScreen({ movieName: 'Dune: Part Two', movie: toMovieJson(movie), tmdbMovieId: '693134' });

    expect(screen.getByText('Dune: Part Two')).toBeOnTheScreen();
    // Five cinemas with two showings each give 10.
    expect(screen.getByText('10 Vorstellungen')).toBeOnTheScreen();
    expect(screen.getByText('5 Kinos')).toBeOnTheScreen();
    expect(screen.getByText('Kinos & Vorstellungen')).toBeOnTheScreen();
    for (const n of [1, 2, 3, 4, 5]) expect(screen.getByText(`Kino ${n}`)).toBeOnTheScreen();
    // One mark per cinema, since only the first of its two showings carries "OmU".
    expect(screen.getAllByText('OV')).toHaveLength(5);
    expect(lastTitle()).toEqual({ title: 'Dune: Part Two', headerLargeTitle: false });

    await settle();
    expect(fake.calls).toEqual([]);
  });

  it('opens a cinema from its header onto the current stack', () => {
    renderScreen({ movieName: 'Dune', movie: toMovieJson(film('Dune', [entry(7)])) });
    fireEvent.press(screen.getByText('Kino 7'));
    expect(mockPush).toHaveBeenCalledWith('/cinema/kino-7');
  });

  // Covers both sides of the singular: one takes it, zero takes the plural.
  it.each<[string, CinemaShowings[], string, string]>([
    ['one showing at one cinema', [entry(1, 1)], '1 Vorstellung', '1 Kino'],
    ['no cinemas', [], '0 Vorstellungen', '0 Kinos'],
  ])('shows both badges for %s', (_label, cinemas, showings, count) => {
    renderScreen({ movieName: 'X', movie: toMovieJson(film('X', cinemas)) });
    expect(screen.getByText(showings)).toBeOnTheScreen();
    expect(screen.getByText(count)).toBeOnTheScreen();
    expect(screen.getByText('Kinos & Vorstellungen')).toBeOnTheScreen();
    // The pattern needs "Kino" first and a digit after it, so it counts cinema names and skips the
    // badge "1 Kino".
    expect(screen.queryAllByText(/^Kino \d/)).toHaveLength(cinemas.length);
  });

  it('shows a cinema without distance without a distance text', () => {
    renderScreen({ movieName: 'X', movie: toMovieJson(film('X', [entry(1, 1, null)])) });
    expect(screen.getByText('Kino 1')).toBeOnTheScreen();
    expect(screen.queryByText(/ km$/)).not.toBeOnTheScreen();
  });

  it('opened from a reminder: the name as title, then the film of the service near the stored position', async () => {
    // The held promise keeps the request open, so the loading text and the provisional title can
    // be checked before the answer arrives.
    const answer = deferred<MovieWithCinemas>();
    fake.handle(NEARBY, () => answer.promise);
    useLocationStore.setState({ cachedCoords: BERLIN });
    renderScreen({ movieName: 'Dune', tmdbMovieId: '438631' });

    expect(screen.getByText('Suche Kinos in deiner Nähe...')).toBeOnTheScreen();
    expect(lastTitle()).toEqual({ title: 'Dune', headerLargeTitle: false });
    await waitFor(() =>
      expect(fake.inputsOf(NEARBY)).toEqual([
        { latitude: 52.52, longitude: 13.405, maxDistanceKm: 25, tmdbMovieId: 438631 },
      ]),
    );

    // The service's name differs from the parameter's, which shows where the title comes from at
    // each stage.
    const fromService = { ...film('Dune (2021)', [entry(1), entry(2)]), extra: 'dropped' };
    await act(async () => answer.resolve(fromService));
    expect(await screen.findByText('Dune (2021)')).toBeOnTheScreen();
    expect(screen.getByText('2 Kinos')).toBeOnTheScreen();
    expect(screen.getByText('Kino 2')).toBeOnTheScreen();
    expect(lastTitle()).toEqual({ title: 'Dune (2021)', headerLargeTitle: false });
  });

  // Both values are finite and above 0, so parseFilmId accepts them and the "cannot open" text
  // does not appear; yet they must not reach the service. The handler would return a film, so a
  // stray request would show.
  it.each([
    ['a fractional id', '438631.5'],
    ['an id beyond any film', '99999999999'],
  ])('%s names no film: the no-showings texts, nothing asked', async (_case, id) => {
    fake.handle(NEARBY, () => film('Dune', [entry(1)]));
    useLocationStore.setState({ cachedCoords: BERLIN });
    renderScreen({ movieName: 'Dune', tmdbMovieId: id });
    expect(await screen.findByText('Aktuell keine Vorstellungen in deiner Nähe')).toBeOnTheScreen();
    await settle();
    expect(fake.calls).toEqual([]);
    expect(mockedPosition.requestForegroundPermission).not.toHaveBeenCalled();
  });

  // The thrown error carries status 400, which means the service answered. One recorded input
  // shows that the request is not repeated.
  it('a refusal of the service is no connection failure: the no-showings texts', async () => {
    fake.handle(NEARBY, () => {
      throw Object.assign(new Error('tmdbMovieId must be a whole number'), { httpStatus: 400 });
    });
    useLocationStore.setState({ cachedCoords: BERLIN });
    renderScreen({ movieName: 'Dune', tmdbMovieId: '438631' });
    expect(await screen.findByText('Aktuell keine Vorstellungen in deiner Nähe')).toBeOnTheScreen();
    expect(screen.queryByText('Keine Verbindung zum Kinoprogramm.')).toBeNull();
    expect(fake.inputsOf(NEARBY)).toHaveLength(1);
  });

  // Null is a valid answer and means no film nearby; the title then stays the name from the route.
  it.each<[string, unknown]>([['nothing', null]])(
    'shows the no-showings texts when the service answers %s',
    async (_label, outcome) => {
      fake.handle(NEARBY, () => outcome);
      useLocationStore.setState({ cachedCoords: BERLIN });
      renderScreen({ movieName: 'Dune', tmdbMovieId: '438631' });

      expect(
        await screen.findByText('Aktuell keine Vorstellungen in deiner Nähe'),
      ).toBeOnTheScreen();
      expect(
        screen.getByText('Dieser Film läuft derzeit in keinem Kino in deiner Nähe.'),
      ).toBeTruthy();
      expect(lastTitle()).toEqual({ title: 'Dune', headerLargeTitle: false });
    },
  );

  it('without a stored position asks for one, then shows the film near it', async () => {
    mockedPosition.requestForegroundPermission.mockResolvedValue(true);
    // Holding the position back keeps the screen in its locating state, where neither a closing
    // text nor a request may appear.
    const fix = deferred<typeof BERLIN>();
    mockedPosition.getCurrentPosition.mockReturnValue(fix.promise);
    fake.handle(NEARBY, () => film('Dune', [entry(1)]));
    renderScreen({ movieName: 'Dune', tmdbMovieId: '438631' });

    expect(screen.getByText('Bestimme Standort...')).toBeOnTheScreen();
    expect(screen.queryByText('Aktuell keine Vorstellungen in deiner Nähe')).toBeNull();
    await settle();
    expect(fake.calls).toEqual([]);
    await act(async () => fix.resolve(BERLIN));
    expect(await screen.findByText('Kino 1')).toBeOnTheScreen();
    // The position found is stored, and the request that follows uses it.
    expect(useLocationStore.getState().cachedCoords).toEqual(BERLIN);
    expect(fake.inputsOf(NEARBY)).toEqual([
      { latitude: 52.52, longitude: 13.405, maxDistanceKm: 25, tmdbMovieId: 438631 },
    ]);
  });

  it.each<[string, () => void, string, string]>([
    [
      'refused',
      () => mockedPosition.requestForegroundPermission.mockResolvedValue(false),
      'Standortfreigabe inaktiv',
      'Standort freigeben',
    ],
    [
      'not found',
      () => mockedPosition.getCurrentPosition.mockRejectedValue(new Error('no fix')),
      'Standort nicht gefunden',
      'Erneut versuchen',
    ],
  ])(
    'a position %s: the location panel, never "nothing near you"; the button asks again',
    async (_case, arrange, title, button) => {
      // Grants permission first, so the "not found" row changes only the position lookup; the
      // "refused" row overrides the grant.
      mockedPosition.requestForegroundPermission.mockResolvedValue(true);
      arrange();
      renderScreen({ movieName: 'Dune', tmdbMovieId: '438631' });
      expect(await screen.findByText(title)).toBeOnTheScreen();
      expect(
        screen.queryByText('Dieser Film läuft derzeit in keinem Kino in deiner Nähe.'),
      ).toBeNull();
      expect(fake.calls).toEqual([]);

      // Arranged before the press so that the second attempt succeeds. The null answer then leads
      // to the closing text, which proves the screen went on from position to request.
      mockedPosition.requestForegroundPermission.mockResolvedValue(true);
      mockedPosition.getCurrentPosition.mockResolvedValue(BERLIN);
      fake.handle(NEARBY, () => null);
      fireEvent.press(screen.getByRole('button', { name: button }));
      expect(
        await screen.findByText('Aktuell keine Vorstellungen in deiner Nähe'),
      ).toBeOnTheScreen();
      expect(fake.inputsOf(NEARBY)).toHaveLength(1);
    },
  );

  it('asks for no position when the card brought its record', async () => {
    renderScreen({ movieName: 'Dune', movie: toMovieJson(film('Dune', [entry(7)])) });
    await settle();
    // Without a stored position the screen would ask for one, so this holds only because the
    // record came with the route.
    expect(mockedPosition.requestForegroundPermission).not.toHaveBeenCalled();
  });

  it.each<[string, string, string | null]>([
    ['the times are today', '2025-03-30T08:00:00Z', null],
    ['the times are of a later day', '2025-03-27T08:00:00Z', 'Sonntag, 30. März'],
    // 01:30 Berlin on the 31st; the showings lie on the 30th in Berlin
    ['the device clock is past the Berlin midnight', '2025-03-30T23:30:00Z', 'Sonntag, 30. März'],
  ])('names the day of the times unless it is today: %s', (_case, now, label) => {
    // The clock is set before rendering, since the day is compared with today during render. The
    // showings lie on 30 March, so a clock on the 27th names the day and one on the morning of the
    // 30th does not.
    jest.useFakeTimers({ now: new Date(now) });
    try {
      renderScreen({ movieName: 'Dune', movie: toMovieJson(film('Dune', [entry(1), entry(2)])) });
      if (label === null) expect(screen.queryByTestId('showings-day')).toBeNull();
      else expect(screen.getByTestId('showings-day')).toHaveTextContent(label);
    } finally {
      // Real timers return even after a failed check; settle in later tests waits on a real
      // timeout.
      jest.useRealTimers();
    }
  });

  it('names the day of a film opened from a reminder, days ahead', async () => {
    // Three days of 86,400,000 ms from now, so the day differs from today whenever the test runs.
    const at = new Date(Date.now() + 3 * 86_400_000);
    const ahead = film('Dune', [entry(1)]);
    ahead.cinemas[0]!.showings = [
      { id: 1, dateTime: at.toISOString(), bookingUrl: null, showingAdditionalData: [] },
    ];
    fake.handle(NEARBY, () => ahead);
    useLocationStore.setState({ cachedCoords: BERLIN });
    renderScreen({ movieName: 'Dune', tmdbMovieId: '438631' });
    // Formats in Berlin time, so the expected text does not depend on the time zone of the
    // machine.
    const day = new Intl.DateTimeFormat('de-DE', {
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      timeZone: 'Europe/Berlin',
    }).format(at);
    expect(await screen.findByTestId('showings-day')).toHaveTextContent(day);
  });

  // Number ignores blanks around the digits, so " 348 " asks for 348.
  it.each<[string, number]>([
    ['438631', 438631],
    [' 348 ', 348],
  ])('asks the service for the film with the identifier %p', async (tmdbMovieId, asked) => {
    useLocationStore.setState({ cachedCoords: BERLIN });
    renderScreen({ movieName: 'Dune', tmdbMovieId });

    expect(screen.queryByText('Film konnte nicht geöffnet werden')).not.toBeOnTheScreen();
    await waitFor(() =>
      expect(fake.inputsOf(NEARBY)).toEqual([
        { latitude: 52.52, longitude: 13.405, maxDistanceKm: 25, tmdbMovieId: asked },
      ]),
    );
  });

  // Each value fails a different step of parseFilmId: zero and -1 are not above 0, letters give
  // NaN, Infinity is not finite. Blanks are caught earlier by the trim check, and an empty list
  // counts as absent.
  it.each<[string, string | string[] | undefined]>([
    ['zero', '0'],
    ['a negative number', '-1'],
    ['letters', 'abc'],
    ['the empty text', ''],
    ['blanks', '  '],
    ['Infinity', 'Infinity'],
    ['an empty list', []],
    ['absent', undefined],
  ])('cannot open a film with an identifier of %s', async (_label, tmdbMovieId) => {
    useLocationStore.setState({ cachedCoords: BERLIN });
    renderScreen({ movieName: 'Der Spatz im Kamin', tmdbMovieId });

    expect(screen.getByText('Film konnte nicht geöffnet werden')).toBeOnTheScreen();
    expect(screen.getByText('Öffne den Film bitte erneut aus der Filmliste.')).toBeOnTheScreen();
    expect(lastTitle()).toEqual({ title: 'Der Spatz im Kamin', headerLargeTitle: false });
    await settle();
    expect(fake.calls).toEqual([]);
  });

  it('does not show a result cached under the placeholder identifier for an invalid one', async () => {
    useLocationStore.setState({ cachedCoords: BERLIN });
    // The key must equal the one the screen would build, down to the 25 km, or the cached film
    // could not be found and the test would prove nothing. The film is stored in its JSON form,
    // with dates as text.
    fake.queryClient.setQueryData(
      trpc.cinemas.getNearbyCinemasForMovie.queryKey({
        ...BERLIN,
        maxDistanceKm: 25,
        tmdbMovieId: 1,
      }),
      JSON.parse(toMovieJson(film('Film Nummer eins', [entry(1)]))),
    );
    renderScreen({ movieName: 'X', tmdbMovieId: 'abc' });
    expect(screen.getByText('Film konnte nicht geöffnet werden')).toBeOnTheScreen();
    expect(screen.queryByText('Film Nummer eins')).not.toBeOnTheScreen();
  });

  it('logs an unparsable movie once and then shows the texts of an invalid identifier', async () => {
    useLocationStore.setState({ cachedCoords: BERLIN });
    const view = renderScreen({ movieName: 'Dune', movie: '{"name":"Dune",' });
    // Renders again with the same parameters; a parse repeated on each render would log a second
    // time.
    view.rerender(<MovieDetailScreen />);
    await settle();

    expect(screen.getByText('Film konnte nicht geöffnet werden')).toBeOnTheScreen();
    expect(errorLog).toHaveBeenCalledTimes(1);
    expect(errorLog.mock.calls[0][0]).toBe('Failed to parse movie detail params');
    expect(fake.calls).toEqual([]);
  });

  it('goes on by identifier when the movie parameter is JSON but no film record', async () => {
    fake.handle(NEARBY, () => film('Dune', [entry(3)]));
    useLocationStore.setState({ cachedCoords: BERLIN });
    renderScreen({
      movieName: 'Dune',
      movie: '{"name":"Dune","cinemas":"alle"}',
      tmdbMovieId: '438631',
    });

    expect(await screen.findByText('Kino 3')).toBeOnTheScreen();
    expect(fake.inputsOf(NEARBY)).toHaveLength(1);
    expect(errorLog).toHaveBeenCalledTimes(1);
  });

  it('takes only the first element of list parameters', async () => {
    // A promise that never settles keeps the screen loading, so the title checked is the one from
    // the route.
    fake.handle(NEARBY, () => new Promise(() => {}));
    useLocationStore.setState({ cachedCoords: BERLIN });
    renderScreen({ movieName: ['Alien', 'Aliens'], tmdbMovieId: ['348', 'abc'], movie: [] });

    expect(lastTitle()).toEqual({ title: 'Alien', headerLargeTitle: false });
    await waitFor(() => expect(fake.inputsOf(NEARBY)).toHaveLength(1));
    expect(fake.inputsOf(NEARBY)[0]).toMatchObject({ tmdbMovieId: 348 });
  });

  it('reads the first movie of a list parameter', () => {
    const movie = film('Alien', [entry(1)]);
    // The second element would write a log line if it were parsed.
    renderScreen({ movieName: ['Alien'], movie: [toMovieJson(movie), 'kaputt'] });
    expect(screen.getByText('1 Kino')).toBeOnTheScreen();
    expect(errorLog).not.toHaveBeenCalled();
  });

  // The fallback "Film" replaces only an absent name; an empty text is kept as the title. The
  // identifier 0 keeps the service out of it.
  it.each<[string, string | string[] | undefined, string]>([
    ['an empty list', [], 'Film'],
    ['absent', undefined, 'Film'],
    ['the empty text', '', ''],
  ])('titles a film whose name is %s', (_label, movieName, title) => {
    renderScreen({ movieName, tmdbMovieId: '0' });
    expect(lastTitle()).toEqual({ title, headerLargeTitle: false });
  });

  it('asks again when a new position is stored while the screen is open', async () => {
    fake.handle(NEARBY, () => null);
    useLocationStore.setState({ cachedCoords: BERLIN });
    renderScreen({ movieName: 'Dune', tmdbMovieId: '438631' });
    // The first request must be recorded before the position changes, so that the second one can
    // be put down to the change.
    await waitFor(() => expect(fake.inputsOf(NEARBY)).toHaveLength(1));

    // New coordinates make a new request input, so the earlier null answer is not reused.
    act(() => useLocationStore.getState().setCoords({ latitude: 48.1374, longitude: 11.5755 }));
    await waitFor(() => expect(fake.inputsOf(NEARBY)).toHaveLength(2));
    expect(fake.inputsOf(NEARBY)[1]).toMatchObject({ latitude: 48.1374, longitude: 11.5755 });
  });
});
