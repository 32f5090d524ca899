/*
 * Checks CityScreen from the outside: the film cards, the screen title, the date bar and the
 * requests sent. The kit's fake service answers by path, either at once, held back through defer,
 * or from a seeded cache entry, which gives control over the loading state. The shared CITY answer
 * spreads one film over several cinemas to exercise the grouping into cards. cardTitles and
 * lastTitle read the results back from accessibility labels and from the recorded setOptions
 * calls.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { CinemaSchedule, CitySchedule } from '@/core/records';
import { createScheduleDate } from '@/core/scheduleDate';
import { fake, fakeClock, renderScreen, routeParams, setOptions } from '@/screens/screenTestKit';
import { CityScreen } from './CityScreen';

// The factories run before the imports are available, hence requireActual inside them instead of
// the names imported above.
jest.mock('expo-router', () => jest.requireActual('@/screens/screenTestKit').expoRouterMock);
jest.mock(
  '@/services/listings/listings',
  () => jest.requireActual('@/screens/screenTestKit').listingsMock,
);
jest.mock('@/services/platform/haptics', () => ({ selectionAsync: jest.fn(async () => {}) }));

const PATH = 'cities.getCityMoviesAndShowingsBySlug';
/**
 * At 00:30 Berlin time the UTC date is still the 26th, so the expected request date also proves
 * that the German day is used.
 */
const NOW = new Date('2025-03-26T23:30:00.000Z'); // Thursday 27 March in Berlin
const TODAY = createScheduleDate(0, NOW);

/**
 * The times are fixed in UTC, so the displayed hour would vary with the device zone; the tests
 * here count showings and do not compare clock texts.
 */
function showing(id: number, time: string, tags: string[] = []) {
  return { id, dateTime: `2025-03-27T${time}:00.000Z`, showingAdditionalData: tags };
}

/**
 * One number gives id, name and slug, so cinemas with different numbers stay distinct when
 * grouped. Without distanceKm the cinema has no known distance.
 */
function cinema(n: number, movies: CinemaSchedule['movies'], distanceKm?: number): CinemaSchedule {
  return {
    id: n,
    name: `Kino ${n}`,
    slug: `kino-${n}`,
    city: { name: 'Frankfurt' },
    distanceKm,
    movies,
  };
}

/**
 * Anora has one showing in each of the four cinemas, at distances 1 to 4, and two of those
 * showings carry tags. Zoomania 2 is listed first so that sorting by name is visible, and Leer has
 * no showings so that it must vanish.
 */
const CITY: CitySchedule = {
  name: 'Frankfurt am Main',
  cinemas: [
    cinema(
      1,
      [
        { name: 'Zoomania 2', showings: [showing(1, '15:00')] },
        {
          name: 'Anora',
          coverUrl: 'https://posters.example/anora.jpg',
          showings: [showing(2, '19:00', ['OmU'])],
        },
      ],
      1,
    ),
    cinema(2, [{ name: 'Anora', showings: [showing(3, '20:15')] }], 2),
    cinema(3, [{ name: 'Anora', showings: [showing(4, '21:00')] }], 3),
    cinema(
      4,
      [
        { name: 'Anora', showings: [showing(5, '22:00', ['3D'])] },
        { name: 'Leer', showings: [] },
      ],
      4,
    ),
  ],
};

/**
 * Poster and "weitere" buttons may end in the same words as a film card, so they are dropped
 * before the suffix is cut off.
 */
function cardTitles(): string[] {
  return screen
    .queryAllByRole('button', { name: / – Film öffnen$/ })
    .filter(
      (node) =>
        !node.props.accessibilityLabel.startsWith('Poster') &&
        !/weitere/.test(node.props.accessibilityLabel),
    )
    .map((node) => node.props.accessibilityLabel.replace(/ – Film öffnen$/, ''));
}

/**
 * Gives undefined when no title has been set yet, so a comparison fails cleanly instead of
 * throwing.
 */
function lastTitle(): string | undefined {
  return setOptions.mock.calls.at(-1)?.[0]?.title;
}

const EMPTY = [
  'Keine Filme gefunden',
  'In dieser Stadt wurden aktuell keine Vorstellungen eingepflegt.',
];

// The clock is fixed before a test renders, since the screen works out its days while rendering.
beforeEach(() => {
  fakeClock(NOW);
  fake.reset();
  routeParams.current = { citySlug: 'frankfurt-am-main' };
});

// Puts the real timers back so the frozen clock does not outlive the test.
afterEach(() => {
  jest.useRealTimers();
});

describe('CityScreen', () => {
  it('shows the loading indicator under the date bar, then one card per film in name order', async () => {
    const answer = fake.defer(PATH);
    renderScreen(<CityScreen />);
    expect(screen.getByLabelText('Lädt')).toBeTruthy();
    expect(screen.getByText('Heute')).toBeTruthy();
    // Before the answer the title is built from the slug, with every word capitalised; the capital
    // "Am" marks it as provisional.
    expect(lastTitle()).toBe('Frankfurt Am Main');
    expect(fake.inputsOf(PATH)).toEqual([{ slug: 'frankfurt-am-main', date: TODAY }]);

    await answer.answer(CITY);
    expect(screen.queryByLabelText('Lädt')).toBeNull();
    // Anora plays in four cinemas: one card, nearest three shown, the fourth behind the button.
    expect(cardTitles()).toEqual(['Anora', 'Zoomania 2']);
    // Four cinemas less the three shown leave one, so the button uses its singular form.
    expect(screen.getByText('Ein weitere Kino anzeigen')).toBeTruthy();
    expect(screen.getByText('4 Kinos')).toBeTruthy();
    // Tagged and untagged showings count alike: 1 + 1 + 1 + 1 = 4 across the cinemas.
    expect(screen.getByText('4 Vorstellungen')).toBeTruthy();
    expect(screen.queryByText('Leer')).toBeNull();
    expect(lastTitle()).toBe('Frankfurt am Main');
  });

  // The two entries have nothing but the film name in common, so the name alone must join them.
  // Two cinemas stay within the three shown, hence no button for more.
  it('makes one card of the same film name from different cinemas', async () => {
    fake.answer(PATH, () => ({
      name: 'Köln',
      cinemas: [
        cinema(1, [{ name: 'Flow', showings: [showing(1, '10:00')] }]),
        cinema(2, [{ name: 'Flow', showings: [showing(2, '11:00')] }]),
      ],
    }));
    renderScreen(<CityScreen />);
    await waitFor(() => expect(cardTitles()).toEqual(['Flow']));
    expect(screen.getByText('2 Kinos')).toBeTruthy();
    expect(screen.queryByText(/weitere/)).toBeNull();
  });

  // The three answers differ in shape, but none yields a card, so they must end in the same empty
  // state. The last one checks that a missing cinemas list does not break the grouping.
  it.each([
    ['an unknown slug', () => null],
    [
      'a day whose films have no showings',
      () => ({ name: 'Köln', cinemas: [cinema(1, [{ name: 'Leer', showings: [] }])] }),
    ],
    ['an answer without a cinemas list', () => ({ name: 'Köln' })],
  ])('shows the empty state for %s', async (_, answer) => {
    routeParams.current = { citySlug: 'koeln' };
    fake.answer(PATH, answer);
    renderScreen(<CityScreen />);
    // Waiting for the indicator to go makes sure the empty state is judged after the answer, as no
    // cards exist while loading either.
    await waitFor(() => expect(screen.queryByLabelText('Lädt')).toBeNull());
    for (const text of EMPTY) expect(screen.getByText(text)).toBeTruthy();
    expect(cardTitles()).toEqual([]);
    // The date bar has to remain, or there would be no way to another day from an empty one.
    expect(screen.getByText('Heute')).toBeTruthy();
  });

  it('keeps the slug title for an unknown city', async () => {
    routeParams.current = { citySlug: 'atlantis-am-see' };
    fake.answer(PATH, () => null);
    renderScreen(<CityScreen />);
    await waitFor(() => expect(screen.getByText(EMPTY[0]!)).toBeTruthy());
    // A single entry in the whole call history shows that the null answer did not set a second
    // title.
    expect(setOptions.mock.calls.map(([options]) => options.title)).toEqual(['Atlantis Am See']);
  });

  it('loads another day from the date bar, with the slug title while it loads', async () => {
    fake.answer(PATH, () => CITY);
    renderScreen(<CityScreen />);
    await waitFor(() => expect(lastTitle()).toBe('Frankfurt am Main'));

    // Replaces the ready answer before the press, so the request for Saturday stays open and its
    // loading state can be seen.
    const saturday = fake.defer(PATH);
    // The bar may hold more than one Saturday; the first is two days after Thursday the 27th,
    // which matches the offset 2 expected below.
    fireEvent.press(screen.getAllByText('Sa')[0]!);
    expect(fake.inputsOf(PATH).at(-1)).toEqual({
      slug: 'frankfurt-am-main',
      date: createScheduleDate(2, NOW),
    });
    expect(screen.getByLabelText('Lädt')).toBeTruthy();
    // Falling back to the slug title shows that the previous day's data is not carried over while
    // the new day loads.
    expect(lastTitle()).toBe('Frankfurt Am Main');

    await saturday.answer({
      name: 'Frankfurt am Main',
      cinemas: [cinema(1, [{ name: 'Nosferatu', showings: [showing(9, '23:00')] }])],
    });
    await waitFor(() => expect(cardTitles()).toEqual(['Nosferatu']));
    expect(lastTitle()).toBe('Frankfurt am Main');
    // Filtering all tabs and comparing the full list proves that exactly one day is selected, and
    // that Thursday lost its mark.
    const selected = screen.getAllByRole('tab').filter((b) => b.props.accessibilityState?.selected);
    expect(selected.map((b) => b.props.accessibilityLabel)).toEqual([
      expect.stringMatching(/^Sa 29, Samstag, 29\. März/),
    ]);
  });

  it('shows a cached day at once, without the loading indicator', async () => {
    const tomorrow = createScheduleDate(1, NOW);
    // The seeded input must equal the one the screen will ask with, slug and date alike, or the
    // entry would not be found.
    fake.seed(
      PATH,
      { slug: 'frankfurt-am-main', date: tomorrow },
      {
        name: 'Frankfurt am Main',
        cinemas: [cinema(1, [{ name: 'Conclave', showings: [showing(1, '12:00')] }])],
      },
    );
    // The service would answer with CITY for tomorrow as well, so seeing Conclave proves that the
    // card came from the cache.
    fake.answer(PATH, () => CITY);
    renderScreen(<CityScreen />);
    await waitFor(() => expect(cardTitles()).toEqual(['Anora', 'Zoomania 2']));
    fireEvent.press(screen.getByText('Morgen'));
    // Checked directly after the press without waitFor, because a cached day has to appear without
    // an intermediate loading state.
    expect(screen.queryByLabelText('Lädt')).toBeNull();
    expect(cardTitles()).toEqual(['Conclave']);
  });
});
