/**
 * The app's inputs against the service's validation: what the app sends after its own bounds is
 * accepted, so a refusal never reaches a screen as a failed connection.
 */
import { isServiceFilmId, MAX_SEARCH_TEXT, serviceSearchText } from '../../src/core/serviceInputs';
import { MAX_TEXT, searchInput, tmdbMovieId } from './inputs';

describe('the search text', () => {
  it('is bounded where the service bounds it', () => {
    expect(MAX_SEARCH_TEXT).toBe(MAX_TEXT);
    expect(searchInput.safeParse('a'.repeat(MAX_SEARCH_TEXT)).success).toBe(true);
    expect(searchInput.safeParse('a'.repeat(MAX_SEARCH_TEXT + 1)).success).toBe(false);
  });

  it.each([
    ['a plain text', 'Kino'],
    ['too long', 'x'.repeat(500)],
    ['an emoji cut in half by the bound', `${'a'.repeat(MAX_SEARCH_TEXT - 1)}🎬`],
    ['a lone surrogate', 'Kino \ud83c'],
    ['umlauts and blanks', '  Köln  '],
  ])('is accepted as sent: %s', (_case, typed) => {
    const sent = serviceSearchText(typed);
    expect(searchInput.safeParse(sent).success).toBe(true);
    expect(sent.length).toBeLessThanOrEqual(MAX_SEARCH_TEXT);
  });
});

describe('the film id of a link', () => {
  it.each([
    [1, true],
    [438631, true],
    [2_147_483_647, true],
    [2_147_483_648, false],
    [1.5, false],
    [0, false],
    [-3, false],
    [Number.MAX_SAFE_INTEGER, false],
  ])('%s: the app asks only for what the service accepts', (id, asked) => {
    expect(isServiceFilmId(id)).toBe(asked);
    expect(tmdbMovieId.safeParse(id).success).toBe(asked);
  });
});
