/*
 * Checks the web shell's pure functions on hand-built navigation states, so no navigator has to be
 * rendered. The builders nest the four tab groups under a `__root` route, which makes the search
 * for the tabs descend one level before it matches. The `stateOnTab` cases read their result back
 * through `tabOfState` and `screenOfState`, so a fault in either reader can fail them too.
 */
import {
  addressNamesTab,
  documentTitle,
  screenOfState,
  stateOnTab,
  tabOfState,
  type StateLike,
} from './webShell';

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
  // `home` fills the stack of the first tab only; the other tabs carry no nested state.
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

  // The search stops at the first route named like a tab group, so the detail screen inside
  // "(home)" is never reached. Without such a route it runs out of nested states and gives null.
  it('finds the tab above a detail screen, and none in a state without tabs', () => {
    const home = { index: 1, routes: [{ name: 'index' }, { name: 'cinema/[cinemaSlug]' }] };
    expect(tabOfState(tabs(0, home))).toBe('(home)');
    expect(tabOfState({ index: 0, routes: [{ name: 'index' }] })).toBeNull();
    expect(tabOfState(undefined)).toBeNull();
  });
});

describe('stateOnTab', () => {
  const detail = { name: 'cinema/[cinemaSlug]', params: { cinemaSlug: 'apollo-koeln' } };
  // `stacks` is matched to the tabs by position, and a missing entry leaves that tab without a
  // state. The keys show whether the rebuilt routes are still the same ones.
  const withTabs = (index: number, stacks: (StateLike | undefined)[]): StateLike => ({
    index: 0,
    routes: [
      {
        name: '__root',
        key: 'root',
        state: {
          index,
          routes: ['(home)', '(upcoming)', '(reminders)', '(search)'].map((name, at) => ({
            name,
            key: `${name}-key`,
            state: stacks[at],
          })),
        },
      },
    ],
  });
  const homeOnCinema = { index: 1, routes: [{ name: 'index' }, detail] };
  const cinema = { name: detail.name, params: { cinemaSlug: 'apollo-koeln' } };

  // From tab 0 to tab 3: "(home)" loses its stack, and "(search)" gets a new one with `index`
  // below the cinema and index 1, so the cinema is on top.
  it('moves a detail screen from the tab the address opened to the kept tab, above its first screen', () => {
    const next = stateOnTab(withTabs(0, [homeOnCinema]), { tab: '(search)', screen: cinema });
    expect(tabOfState(next!)).toBe('(search)');
    expect(screenOfState(next!)).toEqual(cinema);
    const tabs = next!.routes[0]!.state!;
    expect(tabs.routes.map((route) => [route.key, route.state])).toEqual([
      ['(home)-key', undefined],
      ['(upcoming)-key', undefined],
      ['(reminders)-key', undefined],
      ['(search)-key', { index: 1, routes: [{ name: 'index' }, detail] }],
    ]);
  });

  // A tab without a stack counts as showing `index` with empty params, which equals the kept
  // screen, so the switch goes ahead.
  it('switches to the kept tab on its first screen when the address is the root', () => {
    const next = stateOnTab(withTabs(0, [undefined]), {
      tab: '(upcoming)',
      screen: { name: 'index', params: {} },
    });
    expect(tabOfState(next!)).toBe('(upcoming)');
    expect(next!.routes[0]!.state!.routes[1]!.state).toBeUndefined();
  });

  // Each row trips a different condition: same tab index, same route with other params, different
  // route name.
  it.each([
    ['the kept tab is the one shown', { tab: '(home)', screen: cinema }],
    [
      'another cinema was kept',
      { tab: '(search)', screen: { ...cinema, params: { cinemaSlug: 'x' } } },
    ],
    ['another route was kept', { tab: '(search)', screen: { name: 'index', params: {} } }],
  ] as const)('changes nothing when %s', (_, kept) => {
    expect(stateOnTab(withTabs(0, [homeOnCinema]), kept)).toBeNull();
  });

  it('changes nothing in a state without tabs', () => {
    expect(
      stateOnTab({ routes: [{ name: 'index' }] }, { tab: '(search)', screen: cinema }),
    ).toBeNull();
  });
});

describe('addressNamesTab', () => {
  // Parentheses must enclose a whole decoded segment, so "Der Film (2024)" does not count. The
  // cut-off escape in the last row makes decoding throw, and the raw path is tested instead.
  it.each([
    ['/(search)', true],
    ['/(search)/cinema/apollo-koeln', true],
    ['/%28upcoming%29', true],
    ['/', false],
    ['/cinema/apollo-koeln', false],
    ['/movie/Der%20Film%20(2024)', false],
    ['/movie/%E0%A4%A', false],
  ])('%s: %s', (path, named) => {
    expect(addressNamesTab(path)).toBe(named);
  });
});
