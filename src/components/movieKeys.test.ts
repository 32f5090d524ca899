/*
 * Checks that film keys stay distinct for repeated titles and for titles resembling generated
 * keys.
 */
import { uniqueMovieKeys } from './movieKeys';

describe('uniqueMovieKeys', () => {
  it('keys films by name and numbers the repeats of a title', () => {
    const keys = uniqueMovieKeys([
      { name: 'Alpha' },
      { name: 'Beta' },
      { name: 'Alpha' },
      { name: 'Alpha' },
    ]);
    expect(keys[0]).toBe('Alpha');
    expect(keys[1]).toBe('Beta');
    expect(new Set(keys).size).toBe(4);
  });

  it('cannot be fooled by a title that looks like a numbered repeat', () => {
    const keys = uniqueMovieKeys([{ name: 'Alpha' }, { name: 'Alpha' }, { name: 'Alpha\u00002' }]);
    expect(new Set(keys).size).toBe(3);
  });
});
