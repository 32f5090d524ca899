/*
 * Checks the order in which the poster image base is chosen: a configured environment value wins
 * over the page's origin, and the public TMDB host is the last resort. Both inputs are
 * process-wide, so the cases overwrite them directly and a hook puts them back after each test.
 */
import { getTmdbImageBase } from './config';
import { getTmdbPosterUrl } from './format';

type WithLocation = { location?: unknown };

describe('getTmdbImageBase', () => {
  const savedEnv = process.env.EXPO_PUBLIC_TMDB_IMAGE_BASE;
  const global = globalThis as WithLocation;
  const hadLocation = Object.prototype.hasOwnProperty.call(global, 'location');
  const savedLocation = global.location;

  afterEach(() => {
    // Assigning undefined to a process.env key stores the text "undefined", which would then count
    // as a configured base; an unset variable has to be deleted instead.
    if (savedEnv === undefined) delete process.env.EXPO_PUBLIC_TMDB_IMAGE_BASE;
    else process.env.EXPO_PUBLIC_TMDB_IMAGE_BASE = savedEnv;
    if (hadLocation) global.location = savedLocation;
    else delete global.location;
  });

  it.each([
    ['https://posters.test', 'https://posters.test'],
    ['https://posters.test/', 'https://posters.test'],
    ['https://posters.test///', 'https://posters.test'],
  ])('uses the configured %s as %s, also over a page origin', (configured, expected) => {
    process.env.EXPO_PUBLIC_TMDB_IMAGE_BASE = configured;
    global.location = { origin: 'http://localhost:8080' };
    expect(getTmdbImageBase()).toBe(expected);
    expect(getTmdbPosterUrl('/p.jpg')).toBe(`${expected}/t/p/w780/p.jpg`);
  });

  it('uses the page origin when not configured', () => {
    delete process.env.EXPO_PUBLIC_TMDB_IMAGE_BASE;
    global.location = { origin: 'http://localhost:8080' };
    expect(getTmdbImageBase()).toBe('http://localhost:8080');
  });

  // Browsers write an opaque origin as the text "null", a non-empty string that would otherwise
  // pass for a usable origin.
  it.each([
    ['no page', undefined],
    ['an opaque origin', { origin: 'null' }],
    ['an empty configuration', { origin: '' }],
  ])('falls back to the public image host with %s', (_, location) => {
    process.env.EXPO_PUBLIC_TMDB_IMAGE_BASE = '';
    if (location === undefined) delete global.location;
    else global.location = location;
    expect(getTmdbImageBase()).toBe('https://image.tmdb.org');
  });
});
