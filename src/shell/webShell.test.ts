import { documentTitle, tabOfState, type StateLike } from './webShell';

describe('documentTitle', () => {
  it.each([
    ['Köln', 'Köln – velumi'],
    ['  Das Licht im Norden ', 'Das Licht im Norden – velumi'],
    ['velumi', 'velumi'],
    ['', 'velumi'],
  ])('%j reads %j', (screen, title) => {
    expect(documentTitle(screen)).toBe(title);
  });
});

describe('tabOfState', () => {
  const tabs = (index: number, home?: StateLike): StateLike => ({
    index: 0,
    routes: [
      {
        name: '__root',
        state: {
          index,
          routes: [
            { name: '(home)', state: home },
            { name: '(upcoming)' },
            { name: '(reminders)' },
            { name: '(search)' },
          ],
        },
      },
    ],
  });

  it.each([
    [0, '(home)'],
    [1, '(upcoming)'],
    [2, '(reminders)'],
    [3, '(search)'],
  ] as const)('the shown tab at %i is %s', (index, tab) => {
    expect(tabOfState(tabs(index))).toBe(tab);
  });

  it('finds the tab above a detail screen, and none in a state without tabs', () => {
    const home = { index: 1, routes: [{ name: 'index' }, { name: 'cinema/[cinemaSlug]' }] };
    expect(tabOfState(tabs(0, home))).toBe('(home)');
    expect(tabOfState({ index: 0, routes: [{ name: 'index' }] })).toBeNull();
    expect(tabOfState(undefined)).toBeNull();
  });
});
