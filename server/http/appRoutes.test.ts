/*
 * Checks which paths isAppRoute accepts as pages, in plain and percent-encoded spelling.
 */
import { isAppRoute } from './appRoutes';

describe('isAppRoute', () => {
  it.each([
    '/',
    '/(search)',
    '/%28upcoming%29',
    '/(reminders)/',
    '/city/berlin',
    '/cinema/astor-berlin',
    '/movie/Dr.%20Klee',
    '/(search)/cinema/apollo-koeln',
    '/(home)/movie/Die%20Tr%C3%BCffeljagd',
  ])('%s is a page of the app', (pathname) => {
    expect(isAppRoute(pathname)).toBe(true);
  });

  // A detail screen needs exactly one segment after its name, and one tab group at most may come
  // first. %E0%A4%A is a cut-off escape: decodeURIComponent throws and the answer is false.
  it.each([
    '/nirgendwo',
    '/city',
    '/city/',
    '/city/berlin/extra',
    '/(settings)',
    '/(search)/(home)',
    '/movie/%E0%A4%A',
    '/index.html.bak',
  ])('%s is not', (pathname) => {
    expect(isAppRoute(pathname)).toBe(false);
  });
});
