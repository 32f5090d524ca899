/*
 * Checks the film card, the cinema block inside it and the poster, each rendered for real with
 * only the window size, the router and the browser replaced. Two builders make numbered cinemas
 * and films, so the expected names, distances and counts follow from the number passed in.
 * Navigation is observed through one shared push mock that is emptied before each test.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { parseMovieJson } from '@/core/movieJson';
import type { CinemaShowings, MovieWithCinemas } from '@/core/records';
import { CinemaShowingsCard } from './CinemaShowingsCard';
import { MovieCard } from './MovieCard';
import { MoviePoster } from './MoviePoster';

// Replaces the module behind React Native's useWindowDimensions. `__esModule` is needed so that
// `default` is taken as the default export. The base window is a phone 390 wide at normal text
// size.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(() => ({ width: 390, height: 844, scale: 2, fontScale: 1 })),
}));

/**
 * The same jest.fn that the components call, fetched here so that a test can give it another
 * window.
 */
const windowDimensions = jest.requireMock('react-native/Libraries/Utilities/useWindowDimensions')
  .default as jest.Mock;

/**
 * Read inside useRouter, so only when a component renders; by then the constant is set although
 * jest.mock itself is lifted above it.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));
jest.mock('@/services/platform/browser', () => ({ openBrowserAsync: jest.fn() }));

/**
 * entry(2) is "Kino 2" with slug kino-2, 2 * 1.5 = 3 km away, with showings 20 and 21, the first
 * at 19:05 UTC and marked OmU. One dateTime is a Date and the other ISO text, so both forms are
 * exercised. `extra` is spread last and replaces any cinema field.
 */
function entry(n: number, extra: Partial<CinemaShowings['cinema']> = {}): CinemaShowings {
  return {
    cinema: {
      id: n,
      name: `Kino ${n}`,
      slug: `kino-${n}`,
      distanceKm: n * 1.5,
      city: { name: 'Berlin' },
      ...extra,
    },
    showings: [
      {
        id: n * 10,
        dateTime: new Date(Date.UTC(2025, 2, 30, 17 + n, 5)),
        bookingUrl: `https://tickets.example/${n}`,
        showingAdditionalData: n === 2 ? ['OmU'] : [],
      },
      { id: n * 10 + 1, dateTime: '2025-03-30T21:30:00.000Z', showingAdditionalData: ['3D'] },
    ],
  };
}

/**
 * Each entry has two showings, hence the count of length * 2, and 18:05 UTC is the first showing
 * of entry(1). Overrides are applied last and nothing is recomputed, so a test that replaces the
 * cinemas keeps the old count unless it passes one.
 */
function movie(cinemaCount: number, overrides: Partial<MovieWithCinemas> = {}): MovieWithCinemas {
  const cinemas = Array.from({ length: cinemaCount }, (_, i) => entry(i + 1));
  return {
    name: 'Der Spatz im Kamin',
    coverUrl: 'https://posters.example/spatz.jpg',
    cinemas,
    showingsCount: cinemas.length * 2,
    nextShowingDate: new Date(Date.UTC(2025, 2, 30, 18, 5)),
    ...overrides,
  };
}

/**
 * Matches the singular and the plural button whatever number stands in front, so its absence can
 * be tested too.
 */
const MORE = /weitere Kinos? anzeigen/;

beforeEach(() => mockPush.mockReset());

describe('MovieCard', () => {
  // The button counts what the card leaves out: 4 - 3 = 1 and 5 - 3 = 2, both written as words.
  // With exactly three cinemas there is no button.
  it.each([
    [3, null],
    [4, 'Ein weitere Kino anzeigen'],
    [5, 'Zwei weitere Kinos anzeigen'],
  ])('with %i cinemas shows the first three and the button %p', (count, button) => {
    render(<MovieCard movie={movie(count)} />);
    // The anchors keep badges such as "3 Kinos" out of the match, and comparing the children
    // checks the order as well as the number.
    expect(screen.getAllByText(/^Kino \d$/).map((n) => n.props.children)).toEqual([
      'Kino 1',
      'Kino 2',
      'Kino 3',
    ]);
    expect(screen.queryByText(MORE)?.props.children ?? null).toBe(button);
    expect(screen.getByText(`${count} Kinos`)).toBeTruthy();
    expect(screen.getByText(`${count * 2} Vorstellungen`)).toBeTruthy();
  });

  it('honours a different cinemaLimit', () => {
    render(<MovieCard movie={movie(5)} cinemaLimit={1} />);
    expect(screen.getAllByText(/^Kino \d$/)).toHaveLength(1);
    // 5 - 1 = 4 cinemas are left out, and this count is expected as a digit, unlike one and two
    // above.
    expect(screen.getByText('4 weitere Kinos anzeigen')).toBeTruthy();
  });

  it('without cinemas shows only the showings badge', () => {
    // The count is set by hand because an empty cinema list would give 0; a value of 1 also tests
    // the singular badge.
    render(<MovieCard movie={movie(0, { showingsCount: 1 })} />);
    expect(screen.getByText('1 Vorstellung')).toBeTruthy();
    expect(screen.queryByText(/Kinos?$/)).toBeNull();
    expect(screen.queryByText(MORE)).toBeNull();
    expect(screen.queryAllByText(/^\d\d:\d\d$/)).toHaveLength(0);
  });

  it('with the cinema header hidden shows the times without cinema names or cinemas badge', () => {
    render(<MovieCard movie={movie(2)} hideCinemaHeader />);
    expect(screen.queryByText(/^Kino \d$/)).toBeNull();
    expect(screen.queryByText('Berlin')).toBeNull();
    expect(screen.queryByText('2 Kinos')).toBeNull();
    expect(screen.getByText('4 Vorstellungen')).toBeTruthy();
    // Two cinemas with two showings each give four pills. The pattern is open at the end, so a
    // label may say more after the time.
    expect(screen.getAllByRole('button', { name: /^\d\d:\d\d/ })).toHaveLength(4);
  });

  // The targets are functions because the table is built before anything is rendered. The poster
  // needs includeHiddenElements, as it is hidden from assistive technology.
  it.each([
    ['poster', () => screen.getByTestId('movie-poster-press', { includeHiddenElements: true })],
    ['title', () => screen.getByRole('button', { name: 'Der Spatz im Kamin – Film öffnen' })],
    ['more-cinemas button', () => screen.getByText('Zwei weitere Kinos anzeigen')],
  ])('the %s opens the film with the whole record', async (_, target) => {
    const record = movie(5);
    render(<MovieCard movie={record} />);
    fireEvent.press(target());
    // in the task after the tap's frame, not within the tap
    expect(mockPush).not.toHaveBeenCalled();
    await waitFor(() => expect(mockPush).toHaveBeenCalledTimes(1));
    const route = mockPush.mock.calls[0][0];
    expect(route.pathname).toBe('/movie/[movieName]');
    expect(route.params.movieName).toBe('Der Spatz im Kamin');
    // All five entries travel, not just the three on the card, and read back into the same
    // record (instants as their ISO text).
    const back = parseMovieJson(route.params.movie);
    expect(back).toEqual(JSON.parse(JSON.stringify(record)));
    // Five slugs in their original order: the film screen depends on this parameter for the
    // cinemas the card does not show.
    expect(back?.cinemas.map((c) => c.cinema.slug)).toEqual([
      'kino-1',
      'kino-2',
      'kino-3',
      'kino-4',
      'kino-5',
    ]);
  });

  it('without the details link disables poster and title and hides the button', () => {
    render(<MovieCard movie={movie(5)} showDetailsLink={false} />);
    const title = screen.getByRole('button', { name: 'Der Spatz im Kamin – Film öffnen' });
    expect(title).toBeDisabled();
    fireEvent.press(title);
    fireEvent.press(screen.getByTestId('movie-poster-press', { includeHiddenElements: true }));
    expect(screen.queryByText(MORE)).toBeNull();
    expect(mockPush).not.toHaveBeenCalled();
  });

  it('is one stop for poster and title: the poster is left to pointers', () => {
    render(<MovieCard movie={movie(1)} />);
    // The default query skips elements hidden from accessibility, so null here and a hit with the
    // option below prove that the poster is present but hidden. The tabIndex of -1 also takes it
    // out of the Tab order.
    expect(screen.queryByTestId('movie-poster-press')).toBeNull();
    const poster = screen.getByTestId('movie-poster-press', { includeHiddenElements: true });
    expect(poster.props.tabIndex).toBe(-1);
    expect(screen.getAllByRole('button', { name: / – Film öffnen$/ })).toHaveLength(1);
  });

  // Large text and page zoom leave the same room: 390 / 2 = 195 and 195 / 1 = 195, and both must
  // stack the card. Only the full 390 keeps poster and text side by side.
  it.each([
    ['a phone at normal text size', 'row', { width: 390, fontScale: 1 }],
    ['the same phone at 200 % text', 'column', { width: 390, fontScale: 2 }],
    ['a 200 % zoomed web page', 'column', { width: 195, fontScale: 1 }],
  ])('on %s the card runs as a %s', (_, direction, window) => {
    windowDimensions.mockReturnValue({ ...window, height: 844, scale: 2 });
    render(<MovieCard movie={movie(1)} />);
    const card = screen.getByTestId('movie-card');
    // Flattens nested style arrays and merges them from left to right, so a later entry wins as it
    // does in React Native.
    expect(Object.assign({}, ...[card.props.style].flat(3)).flexDirection ?? 'row').toBe(direction);
  });

  it('a cinema header opens that cinema', () => {
    render(<MovieCard movie={movie(3)} />);
    // The spoken name joins cinema, city and distance; 2 * 1.5 is written with one decimal as "3.0
    // km".
    fireEvent.press(screen.getByRole('button', { name: 'Kino 2, Berlin, 3.0 km – Kino öffnen' }));
    expect(mockPush).toHaveBeenCalledWith('/cinema/kino-2');
  });

  it('keeps a cinema that appears twice as two blocks', () => {
    const record = movie(0);
    // Both entries share id 1 and slug kino-1, so the card must not merge or key its blocks by
    // these alone.
    record.cinemas = [entry(1), entry(1)];
    render(<MovieCard movie={record} />);
    expect(screen.getAllByText('Kino 1')).toHaveLength(2);
  });
});

describe('CinemaShowingsCard', () => {
  const showings = entry(1).showings;

  // A distance of 0 is a real value and has to be shown, so a plain truthiness test would fail the
  // first row. 12.25 rounds up to 12.3, and a city that is null or undefined adds no text.
  it.each([
    ['city and distance 0', ['Potsdam', '0.0 km'], { city: { name: 'Potsdam' }, distanceKm: 0 }],
    ['a rounded distance', ['12.3 km'], { city: null, distanceKm: 12.25 }],
    ['neither city nor distance', [], { city: undefined, distanceKm: undefined }],
  ])('with %s shows %j beside the name', (_, extra, cinema) => {
    render(
      <CinemaShowingsCard
        cinema={{ id: 1, name: 'Thalia', slug: 'thalia', ...cinema }}
        showings={showings}
        onCinemaPress={jest.fn()}
      />,
    );
    const header = screen.getByRole('button', { name: /Kino öffnen$/ });
    const texts = within(header)
      .getAllByText(/.+/)
      .map((n) => n.props.children);
    // The list is compared whole, so a stray separator or an empty city text in the header would
    // fail too.
    expect(texts).toEqual(['Thalia', ...extra]);
  });

  it('without onCinemaPress the header is disabled', () => {
    render(<CinemaShowingsCard cinema={entry(1).cinema} showings={showings} />);
    expect(screen.getByRole('button', { name: /Kino öffnen$/ })).toBeDisabled();
  });

  it('shows the pills in the delivered order', () => {
    const late = { id: 1, dateTime: new Date(2025, 2, 30, 22, 0), showingAdditionalData: [] };
    const early = { id: 2, dateTime: new Date(2025, 2, 30, 14, 30), showingAdditionalData: [] };
    // The late showing comes first and the same object appears again at the end, so sorting or
    // removing duplicates would both break the expected list.
    render(<CinemaShowingsCard cinema={entry(1).cinema} showings={[late, early, late]} />);
    expect(screen.getAllByText(/^\d\d:\d\d$/).map((n) => n.props.children)).toEqual([
      '22:00',
      '14:30',
      '22:00',
    ]);
  });
});

describe('MoviePoster', () => {
  function frame() {
    return Object.assign({}, ...[screen.getByTestId('movie-poster').props.style].flat(3));
  }

  // Height is width * 1.5, so the three frames are 48 by 72, 100 by 150 and 120 by 180.
  it.each([
    ['sm', 48],
    ['md', 100],
    ['lg', 120],
  ] as const)('size %s is %i wide at 2:3', (size, width) => {
    render(<MoviePoster coverUrl="https://posters.example/a.jpg" size={size} />);
    expect(frame()).toMatchObject({ width, height: width * 1.5 });
  });

  // No size is passed, so this also fixes md as the default and shows that the placeholder takes
  // the same space as a real cover.
  it.each([undefined, null, ''])(
    'without a cover (%p) shows the placeholder in the md frame',
    (url) => {
      render(<MoviePoster coverUrl={url} />);
      expect(screen.getByText('🎬')).toBeTruthy();
      expect(frame()).toMatchObject({ width: 100, height: 150 });
    },
  );

  it('draws the image covering the frame with a fade-in and a disk cache', () => {
    const { UNSAFE_root } = render(<MoviePoster coverUrl="https://posters.example/a.jpg" />);
    expect(screen.queryByText('🎬')).toBeNull();
    // Finds the image by a prop instead of by component. Skipping nodes with a string type leaves
    // out host elements, so the first hit carries the props as the poster passed them.
    const image = UNSAFE_root.findAll(
      (node) => node.props.contentFit !== undefined && typeof node.type !== 'string',
    )[0];
    expect(image?.props).toMatchObject({
      source: { uri: 'https://posters.example/a.jpg' },
      contentFit: 'cover',
      transition: 200,
      cachePolicy: 'disk',
    });
  });
});
