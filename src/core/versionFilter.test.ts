/*
 * Checks how showings are matched to chosen versions, how a film list shrinks to them and which
 * chips are offered. The filter and chip tests share one list of three films, which the filter
 * must not change, since later tests count its tags again.
 */
import type { MovieWithCinemas } from './records';
import { filterMoviesByVersion, showingMatches, versionOf, versionOptions } from './versionFilter';

/**
 * The hour is UTC and is padded to two digits, as ISO text needs; it decides which showing is
 * next.
 */
const s = (id: number, hour: number, tags: string[]) => ({
  id,
  dateTime: `2025-06-14T${String(hour).padStart(2, '0')}:00:00.000Z`,
  showingAdditionalData: tags,
});
const cinema = (id: number) => ({ id, name: `Kino ${id}`, slug: `kino-${id}` });

/**
 * Tags vary in letter case on purpose, and a single showing carries Dolby Atmos, which the chip
 * counts below build on.
 */
const MOVIES: MovieWithCinemas[] = [
  {
    name: 'Alpha',
    showingsCount: 3,
    nextShowingDate: '2025-06-14T10:00:00.000Z',
    cinemas: [
      { cinema: cinema(1), showings: [s(1, 10, []), s(2, 18, ['OmU'])] },
      { cinema: cinema(2), showings: [s(3, 12, ['3D'])] },
    ],
  },
  {
    name: 'Beta',
    showingsCount: 2,
    cinemas: [{ cinema: cinema(1), showings: [s(4, 11, ['ov', '3d']), s(5, 20, ['Dolby Atmos'])] }],
  },
  { name: 'Gamma', showingsCount: 1, cinemas: [{ cinema: cinema(3), showings: [s(6, 9, [])] }] },
];

describe('showingMatches', () => {
  it.each([
    [['OmU'], ['OmU'], true],
    // OmU is its own choice, not a kind of OV
    [['OmU'], ['OV'], false],
    [['OmU'], ['OV', 'OmU'], true],
    [['ov', '3d'], ['OV', '3D'], true],
    [['OV'], ['OV', '3D'], false],
    [['3D', 'Dolby Atmos'], ['dolby  atmos'], true],
    [[], [], true],
    [null, ['3D'], false],
    [[42, '3D'] as unknown as string[], ['3D'], true],
  ])('%j in %j: %j', (tags, chosen, expected) => {
    expect(showingMatches(tags, chosen)).toBe(expected);
  });

  // Blanks at the ends and letter case are forgiven; 31 characters is one over the longest
  // accepted tag.
  it.each([
    ['omu', 'OmU'],
    [' 3d ', '3D'],
    ['', undefined],
    ['x'.repeat(31), undefined],
    [7, undefined],
  ])('reads the tag %j as version %j', (tag, version) => {
    expect(versionOf(tag)).toBe(version);
  });
});

describe('filterMoviesByVersion', () => {
  it('keeps the list itself without a choice', () => {
    const result = filterMoviesByVersion(MOVIES, []);
    // Identity, not equality: without a choice the very same array must come back.
    expect(result.movies).toBe(MOVIES);
    expect(result.hiddenCount).toBe(0);
  });

  // Only showings 3 and 4 carry 3D, the latter as "3d". Alpha loses its first cinema, so its count
  // falls from 3 to 1 and its next showing moves from 10:00 to 12:00; Gamma has no tags and is the
  // one hidden film.
  it('drops showings, blocks and films outside the choice and recounts what is left', () => {
    const result = filterMoviesByVersion(MOVIES, ['3D']);
    expect(result.hiddenCount).toBe(1);
    expect(result.movies.map((m) => m.name)).toEqual(['Alpha', 'Beta']);
    const [alpha, beta] = result.movies as [MovieWithCinemas, MovieWithCinemas];
    expect(alpha.cinemas.map((c) => c.cinema.id)).toEqual([2]);
    expect(alpha.showingsCount).toBe(1);
    expect(alpha.nextShowingDate).toBe('2025-06-14T12:00:00.000Z');
    expect(beta.cinemas[0]!.showings.map((x) => x.id)).toEqual([4]);
    // the input stays as it was
    expect(MOVIES[0]!.cinemas).toHaveLength(2);
  });

  it('hides every film when none matches', () => {
    expect(filterMoviesByVersion(MOVIES, ['IMAX'])).toEqual({ movies: [], hiddenCount: 3 });
  });
});

describe('versionOptions', () => {
  // Both spellings sit on the same showing and must count once, so `n` showings add exactly `n`.
  const atmos = (n: number): MovieWithCinemas => ({
    name: 'Laut',
    showingsCount: n,
    cinemas: [
      {
        cinema: cinema(9),
        showings: Array.from({ length: n }, (_, i) =>
          s(100 + i, 15, ['Dolby Atmos', 'dolby atmos']),
        ),
      },
    ],
  });

  // The shared list has one Dolby Atmos showing: one more makes 2, below the minimum of 3, and two
  // more reach it.
  it('offers the base versions, and others only when carried often enough', () => {
    expect(versionOptions([...MOVIES, atmos(1)], [])).toEqual(['OV', 'OmU', '3D']);
    expect(versionOptions([...MOVIES, atmos(2)], [])).toEqual(['OV', 'OmU', '3D', 'Dolby Atmos']);
  });

  // "omu" adds nothing because OmU already has that key, while IMAX is appended after the base
  // versions.
  it('keeps a chosen version the day does not carry, so it can be cleared', () => {
    expect(versionOptions(MOVIES, ['IMAX', 'omu'])).toEqual(['OV', 'OmU', '3D', 'IMAX']);
  });
});
