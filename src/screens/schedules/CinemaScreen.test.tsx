/*
 * Renders CinemaScreen against a faked listings service, a mocked router and a fixed clock, then
 * checks cards, title, requests and navigation. A test first sets the route params and the fake's
 * answer, then renders, because the screen reads both as it mounts. The fake also records the
 * inputs of the requests, which is how the tests prove which day was asked for. Answers are built
 * by schedule and showing, and cardTitles reads the resulting film cards back from their
 * accessibility labels.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { CinemaSchedule } from '@/core/records';
import { createScheduleDate } from '@/core/scheduleDate';
import { CinemaScreen } from './CinemaScreen';
import {
  fake,
  fakeClock,
  push,
  renderScreen,
  routeParams,
  setOptions,
} from '@/screens/screenTestKit';

// Jest lifts these mock calls above the imports, so the factories cannot use the imported names
// and fetch the kit through requireActual instead. The screen and the test then share the same
// push, setOptions and routeParams.
jest.mock('expo-router', () => jest.requireActual('@/screens/screenTestKit').expoRouterMock);
jest.mock(
  '@/services/listings/listings',
  () => jest.requireActual('@/screens/screenTestKit').listingsMock,
);
// Resolves at once, so pressing a day does not reach the native haptics module.
jest.mock('@/services/platform/haptics', () => ({ selectionAsync: jest.fn(async () => {}) }));

/**
 * Names the service call whose answers are set and whose inputs are read below.
 */
const PATH = 'cinemas.getCinemaBySlug';
/**
 * Berlin is one hour ahead of UTC on this date, so it is already 00:30 on the 27th there. A day
 * taken from the UTC date would be the 26th and fail the request checks.
 */
const NOW = new Date('2025-03-26T23:30:00.000Z'); // Thursday 27 March in Berlin
/**
 * Computed from NOW rather than the running clock, since this line runs before beforeEach installs
 * the fake one.
 */
const TODAY = createScheduleDate(0, NOW);

/**
 * The month argument counts from zero, so 2 is March.
 */
function showing(id: number, hour: number) {
  // Local wall-clock times, so the pill texts hold in every device zone.
  return { id, dateTime: new Date(2025, 2, 27, hour, 0).toISOString(), showingAdditionalData: [] };
}

/**
 * The name has a small "am", whereas the title made from the slug has a capital "Am"; that one
 * letter tells the tests whether the title came from the data or the slug.
 */
function schedule(movies: CinemaSchedule['movies']): CinemaSchedule {
  return {
    id: 9,
    name: 'Filmtheater am Friedrichshain',
    slug: 'filmtheater-am-friedrichshain',
    city: { name: 'Berlin' },
    distanceKm: 2.4,
    movies,
  };
}

/**
 * Buttons for posters and for further cinemas can match the same label pattern, so they are
 * filtered out. Fixture films must therefore not start with "Poster" or contain "weitere". "Amrum
 * – Film öffnen" comes back as "Amrum".
 */
function cardTitles(): string[] {
  return screen
    .queryAllByRole('button', { name: / – Film öffnen$/ })
    .map((node) => node.props.accessibilityLabel as string)
    .filter((label) => !label.startsWith('Poster') && !label.includes('weitere'))
    .map((label) => label.replace(/ – Film öffnen$/, ''));
}

const NOT_FOUND = [
  'Kino nicht gefunden',
  'Das angeforderte Kino oder der Spielplan konnte nicht geladen werden.',
];
const NO_SHOWINGS = 'Keine Vorstellungen für dieses Datum gefunden.';

// Fresh route params keep a slug or day set by one test from reaching the next.
beforeEach(() => {
  fakeClock(NOW);
  fake.reset();
  routeParams.current = { cinemaSlug: 'filmtheater-am-friedrichshain' };
});

afterEach(() => {
  jest.useRealTimers();
});

describe('CinemaScreen', () => {
  it('loads the day, then shows one card per film in name order without the cinema header', async () => {
    // Holds the reply back until answer.answer is called, so the loading state can be checked
    // first.
    const answer = fake.defer(PATH);
    renderScreen(<CinemaScreen />);
    expect(screen.getByLabelText('Lädt')).toBeTruthy();
    expect(setOptions).toHaveBeenLastCalledWith({ title: 'Filmtheater Am Friedrichshain' });
    expect(fake.inputsOf(PATH)).toEqual([
      { cinemaSlug: 'filmtheater-am-friedrichshain', date: TODAY },
    ]);

    await answer.answer(
      schedule([
        { name: 'Wicked', showings: [showing(1, 17)] },
        { name: 'Amrum', showings: [showing(2, 20)] },
        { name: 'Leer', showings: [] },
      ]),
    );

    await waitFor(() => expect(cardTitles()).toEqual(['Amrum', 'Wicked']));
    expect(setOptions).toHaveBeenLastCalledWith({ title: 'Filmtheater am Friedrichshain' });
    // No card repeats the cinema: no name, city, distance or cinemas badge.
    expect(screen.queryByRole('button', { name: /Kino öffnen$/ })).toBeNull();
    // The fixture does carry distanceKm 2.4, so a missing text means the card left it out, not
    // that there was nothing to show.
    expect(screen.queryByText('2.4 km')).toBeNull();
    expect(screen.queryByText('1 Kino')).toBeNull();
    expect(screen.getAllByText('1 Vorstellung')).toHaveLength(2);
  });

  it('shows the same film listed twice as one card with two blocks in schedule order', async () => {
    fake.answer(PATH, () =>
      schedule([
        { name: 'Dune', showings: [showing(1, 21), showing(2, 14)] },
        { name: 'Alien', showings: [showing(3, 16)] },
        { name: 'Dune', showings: [showing(4, 18)] },
      ]),
    );
    renderScreen(<CinemaScreen />);
    // Cards are sorted by name although Dune comes first in the answer, and its two entries merge
    // into one card with 2 + 1 = 3 showings.
    await waitFor(() => expect(cardTitles()).toEqual(['Alien', 'Dune']));
    expect(screen.getByText('3 Vorstellungen')).toBeTruthy();
    // Times run in card order: Alien's 16:00, then Dune's. 21:00 stays ahead of 14:00, so showings
    // keep the order of the answer and are not sorted by time.
    expect(screen.getAllByText(/^\d\d:\d\d$/).map((node) => node.props.children)).toEqual([
      '16:00',
      '21:00',
      '14:00',
      '18:00',
    ]);
    expect(screen.queryByText(/weitere/)).toBeNull();
  });

  it('shows the no-showings line for a known cinema whose films have none, and the bar still works', async () => {
    // The cinema exists but its only film has no showings, so grouping leaves no cards; this must
    // read differently from an unknown cinema.
    fake.answer(PATH, () => schedule([{ name: 'Leer', showings: [] }]));
    renderScreen(<CinemaScreen />);
    await waitFor(() => expect(screen.getByText(NO_SHOWINGS)).toBeTruthy());
    expect(screen.queryByText(NOT_FOUND[0]!)).toBeNull();
    expect(setOptions).toHaveBeenLastCalledWith({ title: 'Filmtheater am Friedrichshain' });

    // The new answer has to be in place before the press, because the press triggers the request
    // for tomorrow.
    fake.answer(PATH, () => schedule([{ name: 'Amrum', showings: [showing(5, 19)] }]));
    fireEvent.press(screen.getByText('Morgen'));
    await waitFor(() => expect(cardTitles()).toEqual(['Amrum']));
    expect(fake.inputsOf(PATH).at(-1)).toEqual({
      cinemaSlug: 'filmtheater-am-friedrichshain',
      date: createScheduleDate(1, NOW),
    });
  });

  // null is a successful answer that names no cinema, which is a different case from a failed
  // request.
  it.each([['an unknown slug', () => null]])(
    'shows "Kino nicht gefunden" for %s and keeps the slug title',
    async (_, answer) => {
      routeParams.current = { cinemaSlug: 'kino-im-nirgendwo' };
      fake.answer(PATH, answer);
      renderScreen(<CinemaScreen />);
      await waitFor(() => expect(screen.getByText(NOT_FOUND[0]!)).toBeTruthy());
      expect(screen.getByText(NOT_FOUND[1]!)).toBeTruthy();
      expect(screen.queryByText(NO_SHOWINGS)).toBeNull();
      // Compares the whole list of title calls, so an extra or changed title in between would fail
      // too, not just a wrong last one.
      expect(setOptions.mock.calls.map(([options]) => options.title)).toEqual([
        'Kino Im Nirgendwo',
      ]);
      expect(screen.getByText('Heute')).toBeTruthy();
    },
  );

  it('opens a film from its card with the cinema as its one entry', async () => {
    fake.answer(PATH, () => schedule([{ name: 'Amrum', showings: [showing(1, 20)] }]));
    renderScreen(<CinemaScreen />);
    await waitFor(() => expect(cardTitles()).toEqual(['Amrum']));
    fireEvent.press(screen.getByRole('button', { name: 'Amrum – Film öffnen' }));
    await waitFor(() => expect(push).toHaveBeenCalledTimes(1));
    const route = push.mock.calls[0][0];
    expect(route.params.movieName).toBe('Amrum');
    // The film travels as JSON text in the movie param and has to be parsed before its cinemas can
    // be read.
    expect(JSON.parse(route.params.movie).cinemas.map((c: any) => c.cinema.slug)).toEqual([
      'filmtheater-am-friedrichshain',
    ]);
  });

  // Seen from 27 March, the first day is a week past and the second 24 days ahead; the two need
  // different wording but the same fallback to today.
  it.each([
    ['gone', '2025-03-20', 'Der Tag aus dem Link ist vorbei – hier das Programm von heute.'],
    [
      'beyond the bar',
      '2025-04-20',
      'Der Tag aus dem Link liegt zu weit voraus – hier das Programm von heute.',
    ],
  ])(
    'a shared link whose day is %s says so in one line, until a day is picked',
    async (_case, day, line) => {
      routeParams.current = { cinemaSlug: 'filmtheater-am-friedrichshain', day };
      fake.answer(PATH, () => schedule([{ name: 'Amrum', showings: [showing(1, 20)] }]));
      renderScreen(<CinemaScreen />);
      expect(await screen.findByText(line)).toBeTruthy();
      // Index 0 is the very first request, so the unusable day from the link was never asked for.
      expect(fake.inputsOf(PATH)[0]).toEqual({
        cinemaSlug: 'filmtheater-am-friedrichshain',
        date: TODAY,
      });
      fireEvent.press(screen.getAllByRole('tab')[1]!);
      await waitFor(() => expect(screen.queryByText(line)).toBeNull());
    },
  );

  it('a shared link whose day is in the bar shows that day without a word', async () => {
    routeParams.current = { cinemaSlug: 'filmtheater-am-friedrichshain', day: '2025-03-28' };
    fake.answer(PATH, () => schedule([{ name: 'Amrum', showings: [showing(1, 20)] }]));
    renderScreen(<CinemaScreen />);
    await waitFor(() => expect(cardTitles()).toEqual(['Amrum']));
    // Looked up by test id, so either wording of the notice would be caught.
    expect(screen.queryByTestId('linked-day-notice')).toBeNull();
  });
});
