/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import { DarkTheme, DefaultTheme, router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { useDeviceRegistration } from '@/services/device/deviceRegistration';
import { useNotificationDeepLink } from '@/services/device/notificationLinks';
import { contrast } from '@/testing/colours';

/** The fixed primary colour of each scheme. */
const PRIMARY = { light: '#097ae6', dark: '#47acf5' } as const;

// Screens are stand-ins: each shows its name and route parameters and offers the pushes its real
// counterpart makes, so the shell's own route files, tabs and stacks are what is under test.
jest.mock('@/services/listings/ListingsProvider', () => ({
  // Passes its children straight through, so the shell renders without the real provider and its
  // data.
  ListingsProvider: ({ children }: { children: React.ReactNode }) => children,
}));
// Both hooks are bare mocks that return undefined; the fresh start test asks no more than that the
// shell calls them.
jest.mock('@/services/device/deviceRegistration', () => ({ useDeviceRegistration: jest.fn() }));
jest.mock('@/services/device/notificationLinks', () => ({ useNotificationDeepLink: jest.fn() }));

// Jest hoists these calls above the imports, so each factory requires the stub itself instead of
// using an imported name. Each key of the second argument becomes a button label, its value the
// target that button pushes.
jest.mock('@/screens/home/HomeIndex', () =>
  require('./testScreens').stubScreen('Start', { 'Berlin öffnen': '/city/berlin' }),
);
jest.mock('@/screens/upcoming/UpcomingScreen', () =>
  require('./testScreens').stubScreen('Demnächst-Liste', { 'Köln öffnen': '/city/koeln' }),
);
// The object form fills [movieName] from params, and tmdbMovieId, which has no place in the
// pattern, travels as a query parameter. Both reach the film stub together.
jest.mock('@/screens/reminders/FavoritesScreen', () =>
  require('./testScreens').stubScreen('Erinnerungsliste', {
    'Alien öffnen': {
      pathname: '/movie/[movieName]',
      params: { movieName: 'Alien', tmdbMovieId: '348' },
    },
  }),
);
jest.mock('@/screens/film/MovieDetailScreen', () =>
  require('./testScreens').stubScreen('Film', { 'Kino öffnen': '/cinema/astor-berlin' }),
);
// Without a second argument the stub offers no buttons and shows just its name, parameters and
// theme.
jest.mock('@/screens/schedules/CityScreen', () => require('./testScreens').stubScreen('Stadt'));
jest.mock('@/screens/schedules/CinemaScreen', () => require('./testScreens').stubScreen('Kino'));
jest.mock('@/screens/search/SearchIndex', () => require('./testScreens').stubScreen('Suchtab'));
// Renders nothing while visible is false, so the absence of the "Suchblatt schließen" text means
// the sheet is closed. Pressing that text calls onClose, which leaves the closing to the owner of
// the visible state.
jest.mock('@/components/SearchModal', () => {
  const { createElement: h } = require('react');
  const { Pressable, Text } = require('react-native');
  return {
    SearchModal: ({ visible, onClose }: { visible: boolean; onClose: () => void }) =>
      visible ? h(Pressable, { onPress: onClose }, h(Text, null, 'Suchblatt schließen')) : null,
  };
});
// The glyph name goes into the testID, and spreading the props keeps color readable on the host
// node, which the theme tests rely on.
jest.mock('@expo/vector-icons/Ionicons', () => {
  const { createElement: h } = require('react');
  const { View } = require('react-native');
  return {
    __esModule: true,
    default: (props: { name: string }) => h(View, { testID: `icon-${props.name}`, ...props }),
  };
});
// The style becomes the text's child, so a test reads "light" or "dark" from props.children.
jest.mock('expo-status-bar', () => {
  const { createElement: h } = require('react');
  const { Text } = require('react-native');
  return { StatusBar: ({ style }: { style: string }) => h(Text, { testID: 'status-bar' }, style) };
});
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hide: jest.fn(),
}));
// A system colour scheme the test can switch while the app runs.
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => {
  // The store lives inside the factory because hoisting forbids outside variables. It is shared by
  // every component that uses the hook and outlives a single test, hence the reset in beforeEach.
  const { useSyncExternalStore } = require('react');
  let scheme: string | null = null;
  const listeners = new Set<() => void>();
  function useColorScheme() {
    // Subscribing returns the matching unsubscribe, so an unmounted tree leaves no listener
    // behind. The snapshot is a plain string or null, which React can compare by value to skip
    // needless renders.
    return useSyncExternalStore(
      (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      () => scheme,
    );
  }
  return {
    __esModule: true,
    default: useColorScheme,
    // The value is set before the listeners run, because each of them makes React read the
    // snapshot again. With the order reversed, mounted components would still see the old scheme.
    setScheme(next: string | null) {
      scheme = next;
      listeners.forEach((listener) => listener());
    },
  };
});
/**
 * requireMock hands back the same module instance the rendered app reads, so this setter changes
 * the very variable behind the hook.
 */
const { setScheme } = jest.requireMock('react-native/Libraries/Utilities/useColorScheme') as {
  setScheme: (scheme: 'light' | 'dark' | null) => void;
};

/**
 * Given a directory instead of an inline route map, renderRouter builds the app from the real
 * route files.
 */
const ROUTES = 'src/shell/routes';

/**
 * A composite component and the host node it renders often carry the same props. Keeping only
 * nodes with a string type stops one element from being counted twice.
 */
function hostNodes(predicate: (node: ReactTestInstance) => boolean): ReactTestInstance[] {
  return screen.UNSAFE_root.findAll((node) => typeof node.type === 'string' && predicate(node));
}

/** Header of every stack screen currently mounted, as the native header receives it. */
function headers(): { title: string; largeTitle: boolean; color: string; titleColor: string }[] {
  // Results come in tree order, which the tests use: the home header is at index 0 and a detail
  // screen pushed on home follows at index 1.
  return hostNodes((node) => (node.type as unknown) === 'RNSScreenStackHeaderConfig').map(
    ({ props }) => ({
      title: props.title,
      largeTitle: props.largeTitle,
      color: props.color,
      titleColor: props.titleColor,
    }),
  );
}

/** The tab bar's buttons; the bar labels them "<title>, tab, <n> of <count>". */
function tabButtons(): ReactTestInstance[] {
  // Throws when nothing matches, so a missing tab bar fails here and not in a later comparison of
  // empty lists.
  return screen.getAllByLabelText(/, tab, /);
}

function tabLabels(): string[] {
  // The pattern /./ accepts any text that is not empty, and getByText demands exactly one match.
  // The mocked icons draw no text, which leaves the label alone.
  return tabButtons().map((button) => within(button).getByText(/./).props.children);
}

function tab(title: string): ReactTestInstance {
  // A string query matches the full text, so "Filme" would not find a longer label that merely
  // contains it.
  const button = tabButtons().find((candidate) => within(candidate).queryByText(title));
  if (!button) throw new Error(`no tab button "${title}"`);
  return button;
}

/**
 * An ancestor's opacity hides the node as well, so the walk goes up to the root. Only an exact 0
 * counts as hidden; a missing opacity means shown.
 */
function isShown(node: ReactTestInstance): boolean {
  for (let at: ReactTestInstance | null = node; at; at = at.parent) {
    if (StyleSheet.flatten(at.props.style)?.opacity === 0) return false;
  }
  return true;
}

/** Colour of a tab's glyph as drawn (the bar cross-fades an active and an inactive copy). */
function tabIconColor(title: string, glyph: string): string {
  // Of the cross-faded copies exactly one may remain after the filter. If both or neither were
  // visible, the colour would be ambiguous and the length check fails first.
  const shown = within(tab(title)).getAllByTestId(`icon-${glyph}`).filter(isShown);
  expect(shown).toHaveLength(1);
  return shown[0]!.props.color;
}

/** Route names of each tab's stack, read from the navigation state. */
function stacks(result: ReturnType<typeof renderRouter>): Record<string, string[]> {
  // The first root route wraps the tab navigator's state. A missing state gives an empty object,
  // and a tab whose stack has no state yet gives an empty list.
  const tabs = result.getRouterState()?.routes[0]?.state?.routes ?? [];
  return Object.fromEntries(
    tabs.map((tab) => [tab.name, (tab.state?.routes ?? []).map((route) => route.name)]),
  );
}

beforeEach(() => {
  setScheme(null);
  // The router keeps the last route in a module-wide store and resolves "/" (an index in every
  // group) towards it; a fresh start of the app has no last route.
  const { storeRef } = jest.requireActual('expo-router/build/global-state/store');
  storeRef.current.routeInfo = undefined;
});

describe('fresh start', () => {
  it('opens the home tab titled "velumi" with three tab buttons in order', () => {
    const result = renderRouter(ROUTES, { initialUrl: '/' });

    // Every tab index lives at "/", so the group segment is what tells the tabs apart.
    expect(result.getSegments()).toEqual(['(home)']);
    expect(screen.getByText('Start {}')).toBeTruthy();
    // Comparing the whole array also proves that no other tab's stack is mounted at the start.
    expect(headers()).toEqual([expect.objectContaining({ title: 'velumi', largeTitle: true })]);
    expect(screen.getByRole('button', { name: 'Suche öffnen' })).toBeTruthy();
    expect(tabLabels()).toEqual(['Filme', 'Demnächst', 'Erinnerungen']);
    // The search group has a route but no tab button. Neither its raw route name nor its screen
    // may show up.
    expect(screen.queryByText('(search)')).toBeNull();
    expect(screen.queryByText('Suchtab {}')).toBeNull();
    expect(useDeviceRegistration).toHaveBeenCalled();
    expect(useNotificationDeepLink).toHaveBeenCalled();
  });

  it('keeps the splash screen up until the first screen is laid out, then hides it', () => {
    const splash = jest.requireMock('expo-splash-screen') as Record<string, jest.Mock>;
    // Mock calls can carry over from earlier tests, and both checks on hide need a count that
    // starts at zero.
    splash.hide!.mockClear();
    renderRouter(ROUTES, { initialUrl: '/' });
    expect(splash.preventAutoHideAsync).toHaveBeenCalled();
    expect(splash.hide).not.toHaveBeenCalled();

    const layout = { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } };
    // The test renderer computes no layout, so onLayout has to be fired by hand; until then the
    // splash screen must stay.
    fireEvent(screen.getByTestId('app-root'), 'layout', layout);
    expect(splash.hide).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['(upcoming)', 'Demnächst', 'Demnächst-Liste {}'],
    ['(reminders)', 'Erinnerungen', 'Erinnerungsliste {}'],
  ])('the tab %s shows its own stack titled "%s"', (group, title, content) => {
    const result = renderRouter(ROUTES, { initialUrl: '/' });
    fireEvent.press(tab(title));

    expect(result.getSegments()).toEqual([group]);
    expect(screen.getByText(content)).toBeTruthy();
    // The home header stays mounted behind the new tab, so the list is searched for this entry and
    // not compared as a whole.
    expect(headers()).toContainEqual(expect.objectContaining({ title, largeTitle: true }));
  });

  it('the header search button opens the search sheet and its close action hides it', () => {
    renderRouter(ROUTES, { initialUrl: '/' });
    expect(screen.queryByText('Suchblatt schließen')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Suche öffnen' }));
    fireEvent.press(screen.getByText('Suchblatt schließen'));
    expect(screen.queryByText('Suchblatt schließen')).toBeNull();

    // Opening a second time shows that closing really reset the state and did not leave the button
    // dead.
    fireEvent.press(screen.getByRole('button', { name: 'Suche öffnen' }));
    expect(screen.getByText('Suchblatt schließen')).toBeTruthy();
  });
});

describe('per-tab stacks', () => {
  it('a push from the upcoming tab lands on its stack and leaves home untouched', () => {
    const result = renderRouter(ROUTES, { initialUrl: '/' });

    fireEvent.press(tab('Demnächst'));
    fireEvent.press(screen.getByText('Köln öffnen'));
    expect(result.getSegments()).toEqual(['(upcoming)', 'city', '[citySlug]']);
    expect(screen.getByText('Stadt {"citySlug":"koeln"}')).toBeTruthy();

    fireEvent.press(tab('Filme'));
    expect(result.getSegments()).toEqual(['(home)']);
    // Groups left out here are not checked, but each listed array must match in full, so ['index']
    // proves that home received no push.
    expect(stacks(result)).toMatchObject({
      '(home)': ['index'],
      '(upcoming)': ['index', 'city/[citySlug]'],
    });

    fireEvent.press(tab('Demnächst'));
    expect(result.getSegments()).toEqual(['(upcoming)', 'city', '[citySlug]']);
  });

  it('a cinema opened from a film on the reminders tab stays on the reminders stack', () => {
    const result = renderRouter(ROUTES, { initialUrl: '/' });
    // Home gets a pushed screen of its own first, so the end of the test can show that the pushes
    // on the reminders tab left it alone.
    fireEvent.press(screen.getByText('Berlin öffnen'));

    fireEvent.press(tab('Erinnerungen'));
    fireEvent.press(screen.getByText('Alien öffnen'));
    expect(screen.getByText('Film {"movieName":"Alien","tmdbMovieId":"348"}')).toBeTruthy();
    fireEvent.press(screen.getByText('Kino öffnen'));

    expect(result.getSegments()).toEqual(['(reminders)', 'cinema', '[cinemaSlug]']);
    expect(stacks(result)).toMatchObject({
      '(home)': ['index', 'city/[citySlug]'],
      '(reminders)': ['index', 'movie/[movieName]', 'cinema/[cinemaSlug]'],
    });
    fireEvent.press(tab('Filme'));
    expect(screen.getByText('Stadt {"citySlug":"berlin"}')).toBeTruthy();
  });

  it('pushing a route already on the stack adds a new screen', () => {
    const result = renderRouter(ROUTES, { initialUrl: '/' });
    fireEvent.press(screen.getByText('Berlin öffnen'));
    // fireEvent wraps itself in act, while a direct router call needs it here so the navigation is
    // rendered before the stack is read.
    act(() => {
      router.push('/city/berlin');
    });
    expect(stacks(result)['(home)']).toEqual(['index', 'city/[citySlug]', 'city/[citySlug]']);
  });

  it('a detail screen pushed in the search stack keeps the shared large title', () => {
    const result = renderRouter(ROUTES, { initialUrl: '/' });
    // No tab button leads to search, so the test names the group in the path; a plain "/" would
    // fit the index of several groups.
    act(() => {
      router.navigate('/(search)');
    });
    expect(screen.getByText('Suchtab {}')).toBeTruthy();
    act(() => {
      router.push('/cinema/astor-berlin');
    });

    expect(result.getSegments()).toEqual(['(search)', 'cinema', '[cinemaSlug]']);
    // The home tab stays mounted; the search stack's two headers come last.
    expect(headers().slice(-2)).toEqual([
      expect.objectContaining({ title: 'Kinos & Städte', largeTitle: true }),
      expect.objectContaining({ title: '', largeTitle: true }),
    ]);
  });

  it.each(['/city/berlin', '/cinema/astor-berlin', '/movie/Alien'])(
    'the detail route %s opens with an empty title of normal size and the arrow-only back button',
    (path) => {
      renderRouter(ROUTES, { initialUrl: '/' });
      act(() => router.push(path));
      expect(headers()).toEqual([
        expect.objectContaining({ title: 'velumi', largeTitle: true }),
        expect.objectContaining({ title: '', largeTitle: false }),
      ]);
      const config = hostNodes(
        (node) => (node.type as unknown) === 'RNSScreenStackHeaderConfig',
      )[1];
      // Follows from the shared 'minimal' back button mode: the arrow is drawn without the
      // previous screen's title.
      expect(config?.props.backTitleVisible).toBe(false);
    },
  );
});

describe('route parameters', () => {
  // The first path holds percent-encoded UTF-8: %C3%B6 is ö and %C3%BC is ü, so the screen must
  // receive "köln-süd" already decoded. A path that names no tab is expected on the home stack.
  it.each([
    ['/city/k%C3%B6ln-s%C3%BCd', ['(home)', 'city', '[citySlug]'], 'Stadt {"citySlug":"köln-süd"}'],
    [
      '/cinema/astor-berlin',
      ['(home)', 'cinema', '[cinemaSlug]'],
      'Kino {"cinemaSlug":"astor-berlin"}',
    ],
  ])('%s opens on the home stack with its slug', (path, segments, content) => {
    const result = renderRouter(ROUTES, { initialUrl: path });
    expect(result.getSegments()).toEqual(segments);
    expect(screen.getByText(content)).toBeTruthy();
  });

  it('the film route delivers movieName, movie and tmdbMovieId as the texts pushed', () => {
    renderRouter(ROUTES, { initialUrl: '/' });
    // Nested JSON with quotes, colons and braces must survive the trip through the route
    // parameters unchanged, and arrive as text, not as an object.
    const movie = JSON.stringify({
      name: 'Alien: Romulus',
      cinemas: [{ date: '2025-08-15T18:30:00.000Z' }],
    });
    act(() =>
      router.push({
        pathname: '/movie/[movieName]',
        params: { movieName: 'Alien: Romulus', movie, tmdbMovieId: '945961' },
      }),
    );
    // The space after Film keeps the tab label "Filme" from matching. Cutting off those five
    // characters leaves the stub's JSON of its parameters.
    const shown = screen.getByText(/^Film /).props.children as string;
    expect(JSON.parse(shown.slice('Film '.length))).toEqual({
      movieName: 'Alien: Romulus',
      movie,
      tmdbMovieId: '945961',
    });
  });
});

describe('theme', () => {
  // The last column is the colour of the status bar's content, the opposite of the scheme. The
  // null row covers a system that reports no scheme, which reads as light.
  it.each([
    ['dark', PRIMARY.dark, 'light'],
    ['light', PRIMARY.light, 'dark'],
    [null, PRIMARY.light, 'dark'],
  ] as const)('scheme %s: primary %s and a status bar with %s content', (scheme, primary, bar) => {
    // Set before rendering, so nothing is mounted that would have to update and act is not needed.
    setScheme(scheme);
    renderRouter(ROUTES, { initialUrl: '/' });
    const theme = scheme === 'dark' ? 'dark' : 'light';

    expect(screen.getByTestId('status-bar').props.children).toBe(bar);
    expect(screen.getByTestId('theme').props.children).toMatch(new RegExp(`^${theme} `));
    expect(tabIconColor('Filme', 'film-outline')).toBe(primary);
    // The glyph keeps the primary; the small label may take a darker shade of it, as long as it
    // reads on the tab bar (AA for small text) and stands apart from the inactive labels.
    const labelColour = (title: string): string =>
      StyleSheet.flatten(within(tab(title)).getByText(title).props.style).color as string;
    // The navigation theme's card colour serves as the tab bar's background, against which the
    // label's contrast is measured.
    const tabBar = (theme === 'dark' ? DarkTheme : DefaultTheme).colors.card as string;
    expect(contrast(labelColour('Filme'), tabBar)).toBeGreaterThanOrEqual(4.5);
    expect(tabIconColor('Demnächst', 'calendar-outline')).not.toBe(primary);
    expect(labelColour('Demnächst')).not.toBe(labelColour('Filme'));
    expect(screen.getByTestId('icon-search').props.color).toBe(primary);
    expect(headers()[0]?.color).toBe(primary);
  });

  it('a switch to dark while running redraws tint, tabs, theme and status bar', () => {
    setScheme('light');
    renderRouter(ROUTES, { initialUrl: '/' });
    const lightBackground = screen.getByTestId('theme').props.children;

    // The tree is already mounted, so the listeners trigger renders that act must finish before
    // the checks below.
    act(() => setScheme('dark'));

    const { dark } = PRIMARY;
    expect(screen.getByTestId('status-bar').props.children).toBe('light');
    expect(screen.getByTestId('theme').props.children).toMatch(/^dark /);
    expect(screen.getByTestId('theme').props.children).not.toBe(lightBackground);
    expect(tabIconColor('Filme', 'film-outline')).toBe(dark);
    expect(screen.getByTestId('icon-search').props.color).toBe(dark);
    // The tint belongs to the header's buttons; the title has to keep the theme's text colour.
    expect(headers()[0]).toMatchObject({
      color: dark,
      titleColor: expect.not.stringMatching(dark),
    });
  });
});

describe('unknown addresses', () => {
  // Three ways to miss: a name without a route, one segment too many after a valid slug, and a
  // film path without its parameter.
  it.each(['/gibt-es-nicht', '/city/berlin/extra', '/movie'])(
    '%s shows the German not-found page, whose button leads to the films',
    (path) => {
      const result = renderRouter(ROUTES, { initialUrl: path });

      expect(screen.getByRole('header', { name: 'Seite nicht gefunden' })).toBeTruthy();
      // This is the heading of the router's built-in page, which would appear if the app's own
      // not-found route were not picked up.
      expect(screen.queryByText(/Unmatched Route/i)).toBeNull();
      expect(screen.queryByText('Start {}')).toBeNull();

      fireEvent.press(screen.getByRole('button', { name: 'Zu den Filmen' }));
      expect(result.getSegments()).toEqual(['(home)']);
      expect(screen.getByText('Start {}')).toBeTruthy();
      expect(screen.queryByText('Seite nicht gefunden')).toBeNull();
      expect(tabLabels()).toEqual(['Filme', 'Demnächst', 'Erinnerungen']);
    },
  );
});
