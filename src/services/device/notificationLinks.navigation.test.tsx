/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories load their modules lazily */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import type { ReactTestInstance } from 'react-test-renderer';

import type { NotificationTap } from '@/services/platform/push.types';

// The real route table, tabs, stacks and link handler; the screens are stand-ins showing their
// parameters, and tapped notifications come from a fake push adapter.
jest.mock('@/services/listings/ListingsProvider', () => ({
  ListingsProvider: ({ children }: { children: React.ReactNode }) => children,
}));
// Leaves out the registration sequence, which would otherwise start with the root and call push
// functions that the adapter below does not offer.
jest.mock('./deviceRegistration', () => ({ useDeviceRegistration: () => {} }));
jest.mock('@/services/platform/push', () => {
  const { useSyncExternalStore } = require('react');
  // The last tap lives outside React, like a platform event. useSyncExternalStore compares
  // snapshots by identity, so a copied tap renders its readers again while the same object would
  // not.
  let tap: unknown = null;
  const listeners = new Set<() => void>();
  return {
    setForegroundPresentation: () => {},
    useLastNotificationResponse: () =>
      useSyncExternalStore(
        (listener: () => void) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
        () => tap,
      ),
    // The value is set before the listeners run, because they read it back at once through the
    // snapshot function.
    deliverTap(next: unknown) {
      tap = next;
      listeners.forEach((listener) => listener());
    },
  };
});
jest.mock('@/screens/home/HomeIndex', () => require('@/shell/testScreens').stubScreen('Start'));
jest.mock('@/screens/upcoming/UpcomingScreen', () =>
  require('@/shell/testScreens').stubScreen('Demnächst-Liste'),
);
jest.mock('@/screens/reminders/FavoritesScreen', () =>
  require('@/shell/testScreens').stubScreen('Erinnerungsliste'),
);
jest.mock('@/screens/film/MovieDetailScreen', () =>
  require('@/shell/testScreens').stubScreen('Film'),
);
jest.mock('@/screens/schedules/CityScreen', () =>
  require('@/shell/testScreens').stubScreen('Stadt'),
);
jest.mock('@/screens/schedules/CinemaScreen', () =>
  require('@/shell/testScreens').stubScreen('Kino'),
);
jest.mock('@/screens/search/SearchIndex', () =>
  require('@/shell/testScreens').stubScreen('Suchtab'),
);
// The sheet stand-in registers with the real dismissal signal, as the real sheet does.
jest.mock('@/components/SearchModal', () => {
  const { createElement: h } = require('react');
  const { Text } = require('react-native');
  const { useDismissibleSheet } = require('@/services/uiState/sheetDismissal');
  return {
    SearchModal: ({ visible, onClose }: { visible: boolean; onClose: () => void }) => {
      useDismissibleSheet(visible, onClose);
      return visible ? h(Text, null, 'Suchblatt offen') : null;
    },
  };
});
jest.mock('@/services/queries/reminders', () => ({ refreshReminders: jest.fn(async () => {}) }));
// Arrival and tap are separate events with separate fakes, so a test can deliver a notification
// that nobody has tapped.
jest.mock('@/services/platform/notificationReceived', () => {
  const listeners = new Set<(mockData: unknown) => void>();
  return {
    addNotificationReceivedListener(listener: (mockData: unknown) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    deliverReceived(mockData: unknown) {
      listeners.forEach((listener) => listener(mockData));
    },
  };
});

const { deliverTap } = jest.requireMock('@/services/platform/push') as {
  deliverTap: (tap: NotificationTap | null) => void;
};

const { deliverReceived } = jest.requireMock('@/services/platform/notificationReceived') as {
  deliverReceived: (data: unknown) => void;
};
const { refreshReminders } = jest.requireMock('@/services/queries/reminders') as {
  refreshReminders: jest.Mock;
};

const ROUTES = 'src/shell/routes';

/**
 * Tab buttons are found by the ", tab, " in their accessibility label and then by the title drawn
 * inside them, so a screen showing the same title is not pressed by mistake.
 */
function tab(title: string): ReactTestInstance {
  const button = screen
    .getAllByLabelText(/, tab, /)
    .find((candidate) => within(candidate).queryByText(title));
  if (!button) throw new Error(`no tab button "${title}"`);
  return button;
}

/**
 * Gives the route names of each tab's stack by tab name, for example '(reminders)': ['index',
 * 'movie/[movieName]']. It expects the tabs directly below the first root route; a tab that has no
 * stack state yet gives an empty list.
 */
function stacks(result: ReturnType<typeof renderRouter>): Record<string, string[]> {
  const tabs = result.getRouterState()?.routes[0]?.state?.routes ?? [];
  return Object.fromEntries(
    tabs.map((entry) => [entry.name, (entry.state?.routes ?? []).map((route) => route.name)]),
  );
}

const reminderTap = (requestId: string, tmdbMovieId: unknown, movieName: string) => ({
  requestId,
  data: { type: 'reminder', tmdbMovieId, movieName },
});

// The tab bar draws Ionicons; loaded up front as the app's start does, so no icon redraws itself
// once its font arrives after a test has ended.
beforeAll(() => Ionicons.loadFont());

beforeEach(() => {
  // The fake keeps its tap between tests, and the next app to mount would otherwise take it for a
  // new one.
  deliverTap(null);
  refreshReminders.mockClear();
  const { storeRef } = jest.requireActual('expo-router/build/global-state/store');
  // The router's store reference outlives a single test, so the route info left there is dropped
  // before the next app renders.
  storeRef.current.routeInfo = undefined;
});

describe('notification links in the app', () => {
  it.each([
    ['Filme', '(home)'],
    ['Demnächst', '(upcoming)'],
    ['Erinnerungen', '(reminders)'],
  ])('a tap while the "%s" tab shows opens the film on its stack', (title, group) => {
    const result = renderRouter(ROUTES, { initialUrl: '/' });
    fireEvent.press(tab(title));

    // The id arrives as text, is converted to a number and goes into the route as text again,
    // which is why the screen shows "603" in quotes.
    act(() => deliverTap(reminderTap('r1', '603', 'Matrix')));
    expect(result.getSegments()).toEqual([group, 'movie', '[movieName]']);
    expect(screen.getByText('Film {"movieName":"Matrix","tmdbMovieId":"603"}')).toBeTruthy();
    // The list stays below the film, so going back leads to the tab the user came from.
    expect(stacks(result)[group]).toEqual(['index', 'movie/[movieName]']);
  });

  it('the same tap reported again adds no second film screen; another tap does', () => {
    const result = renderRouter(ROUTES, { initialUrl: '/' });
    fireEvent.press(tab('Erinnerungen'));
    const first = reminderTap('r1', 603, 'Matrix');

    act(() => deliverTap(first));
    // The copy is a new object, so the link handler does run again; the repetition has to be
    // recognised by what the tap carries, here the same request 'r1'.
    act(() => deliverTap({ ...first }));
    // Leaving the tab and coming back gives a repeated navigation another chance to show before
    // the stack is counted.
    fireEvent.press(tab('Filme'));
    fireEvent.press(tab('Erinnerungen'));
    expect(stacks(result)['(reminders)']).toEqual(['index', 'movie/[movieName]']);

    act(() => deliverTap(reminderTap('r2', 1.5, 'Halb')));
    expect(screen.getByText('Film {"movieName":"Halb","tmdbMovieId":"1.5"}')).toBeTruthy();
    expect(stacks(result)['(reminders)']).toEqual([
      'index',
      'movie/[movieName]',
      'movie/[movieName]',
    ]);
  });

  // A slash, percent sign, hash or question mark has a meaning in a URL and would split or cut the
  // name if it went into the path unencoded. The blank name shows that blanks are not treated like
  // an empty text.
  it.each(['AC/DC: Live', '50% #1?', '   '])(
    'a film named %j opens with its name unchanged',
    (name) => {
      const result = renderRouter(ROUTES, { initialUrl: '/' });
      fireEvent.press(tab('Erinnerungen'));
      act(() => deliverTap(reminderTap('r1', 5, name)));
      expect(result.getSegments()).toEqual(['(reminders)', 'movie', '[movieName]']);
      expect(
        screen.getByText(`Film ${JSON.stringify({ movieName: name, tmdbMovieId: '5' })}`),
      ).toBeTruthy();
    },
  );

  it('a film with an empty name still opens on the stack, under the fallback name', () => {
    const result = renderRouter(ROUTES, { initialUrl: '/' });
    fireEvent.press(tab('Erinnerungen'));
    // An empty name would leave an empty path segment, which matches no route, so 'Film' takes its
    // place.
    act(() => deliverTap(reminderTap('r1', 5, '')));
    expect(result.getSegments()).toEqual(['(reminders)', 'movie', '[movieName]']);
    expect(screen.getByText('Film {"movieName":"Film","tmdbMovieId":"5"}')).toBeTruthy();
  });

  it('a payload that is no reminder leaves the app where it is', () => {
    const result = renderRouter(ROUTES, { initialUrl: '/' });
    fireEvent.press(tab('Demnächst'));
    // 'abc' does not convert to a finite number, so the payload is rejected although its type is
    // right.
    act(() => deliverTap(reminderTap('r1', 'abc', 'Kaputt')));
    expect(result.getSegments()).toEqual(['(upcoming)']);
    expect(screen.getByText('Demnächst-Liste {}')).toBeTruthy();
  });
});

describe('notifications and the rest of the app', () => {
  it('a tapped reminder fetches the reminders again; a tap that is no reminder does not', () => {
    renderRouter(ROUTES, { initialUrl: '/' });
    act(() => deliverTap(reminderTap('r1', 'abc', 'Kaputt')));
    expect(refreshReminders).not.toHaveBeenCalled();

    act(() => deliverTap(reminderTap('r2', '603', 'Matrix')));
    // The text '603' reaches the refresh as the number 603, the same converted id that the
    // navigation uses.
    expect(refreshReminders.mock.calls).toEqual([[603]]);
    // This is a new object with the request already handled, so the count stays at one: the
    // repetition holds back the refresh as well as the navigation.
    act(() => deliverTap(reminderTap('r2', '603', 'Matrix')));
    expect(refreshReminders).toHaveBeenCalledTimes(1);
  });

  it('a reminder arriving while the app is open fetches the reminders again, without navigating', () => {
    const result = renderRouter(ROUTES, { initialUrl: '/' });
    fireEvent.press(tab('Erinnerungen'));

    act(() => deliverReceived({ type: 'news', tmdbMovieId: 603 }));
    expect(refreshReminders).not.toHaveBeenCalled();
    // An arrival refreshes the data but leaves the route alone, because the user has not asked to
    // go anywhere.
    act(() => deliverReceived({ type: 'reminder', tmdbMovieId: 603, movieName: 'Matrix' }));
    expect(refreshReminders.mock.calls).toEqual([[603]]);
    expect(result.getSegments()).toEqual(['(reminders)']);
  });

  it('a tap while the search sheet is open closes the sheet first, then opens the film', async () => {
    const result = renderRouter(ROUTES, { initialUrl: '/' });
    fireEvent.press(screen.getByRole('button', { name: 'Suche öffnen' }));
    expect(screen.getByText('Suchblatt offen')).toBeTruthy();

    act(() => deliverTap(reminderTap('r1', 603, 'Matrix')));
    expect(screen.queryByText('Suchblatt offen')).toBeNull();
    // The sheet is gone at this point, yet the film is not open: navigation follows in a later
    // step, so the next assertion has to wait for it.
    expect(result.getSegments()).toEqual(['(home)']);

    await waitFor(() => expect(result.getSegments()).toEqual(['(home)', 'movie', '[movieName]']));
    expect(screen.getByText('Film {"movieName":"Matrix","tmdbMovieId":"603"}')).toBeTruthy();
    expect(screen.queryByText('Suchblatt offen')).toBeNull();
  });
});
