/**
 * What drives the query cache on phones: NetInfo's connection state its online state, AppState
 * its focus. Each case installs the adapter on fresh copies of the query library.
 */
import type * as ReactQuery from '@tanstack/react-query';
import type { NetInfoState } from '@react-native-community/netinfo';

type Listener<T> = (value: T) => void;

/**
 * Installs both adapters with their platform sources faked and catches the listeners they
 * register. A test then plays the platform by calling `connection` or `appState` and reads the
 * effect from the returned `query`.
 */
function load() {
  let netListener: Listener<Partial<NetInfoState>> | undefined;
  let appListener: Listener<string> | undefined;
  const unsubscribeNet = jest.fn();
  const removeApp = jest.fn();
  const netInfo = {
    configure: jest.fn(),
    addEventListener: jest.fn((listener: Listener<Partial<NetInfoState>>) => {
      netListener = listener;
      return unsubscribeNet;
    }),
  };
  let query!: typeof ReactQuery;
  // The adapters and the test must get the same copy of the query library, since its online and
  // focus managers are module-level objects. Requiring all of them in one isolated registry
  // ensures that, and no state carries over from the case before.
  jest.isolateModules(() => {
    // doMock is not hoisted, so the factory can use `netInfo`, but it has to run before
    // connectivity is required.
    jest.doMock('@react-native-community/netinfo', () => ({ __esModule: true, default: netInfo }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { AppState } = require('react-native') as typeof import('react-native');
    // The spy must be on AppState before installAppFocus runs, or the real subscription would be
    // made and `appListener` would stay unset.
    jest.spyOn(AppState, 'addEventListener').mockImplementation(((
      _type: string,
      listener: Listener<string>,
    ) => {
      appListener = listener;
      return { remove: removeApp };
    }) as typeof AppState.addEventListener);
    /* eslint-disable @typescript-eslint/no-require-imports */
    query = require('@tanstack/react-query');
    require('./connectivity').installConnectivity();
    require('./appFocus').installAppFocus();
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return {
    query,
    netInfo,
    unsubscribeNet,
    removeApp,
    // The listener is looked up when called; the `!` holds because installing the adapter has
    // registered it.
    connection: (state: Partial<NetInfoState>) => netListener!(state),
    appState: (state: string) => appListener!(state),
  };
}

afterEach(() => jest.restoreAllMocks());

describe('online state from NetInfo', () => {
  // Only an isConnected of false counts as offline. A null, before the state is known, leaves the
  // cache online so that first fetches are not held back.
  it.each<[string, Partial<NetInfoState>, boolean]>([
    ['connected', { isConnected: true, isInternetReachable: true }, true],
    ['no connection', { isConnected: false, isInternetReachable: false }, false],
    ['connection state not known yet', { isConnected: null, isInternetReachable: null }, true],
    // the reachability probe is off; a local network without internet access still reaches the service
    ['connected, internet not reachable', { isConnected: true, isInternetReachable: false }, true],
  ])('%s', (_case, state, online) => {
    const { query, connection, netInfo } = load();
    connection(state);
    expect(query.onlineManager.isOnline()).toBe(online);
    expect(netInfo.configure).toHaveBeenCalledWith({ reachabilityShouldRun: expect.any(Function) });
    // The matcher above accepts any function, so its answer is checked separately.
    expect(netInfo.configure.mock.calls[0]![0].reachabilityShouldRun()).toBe(false);
  });

  it('holds a fetch while offline and runs it on reconnect', async () => {
    const { query, connection } = load();
    const client = new query.QueryClient({ defaultOptions: { queries: { retry: false } } });
    // what QueryClientProvider does: the client follows the online and focus managers
    client.mount();
    const fetchListings = jest.fn(async () => 'listings');
    // Offline has to be set before the fetch starts, so that the query pauses without calling its
    // function.
    connection({ isConnected: false });

    const result = client.fetchQuery({ queryKey: ['listings'], queryFn: fetchListings });
    await Promise.resolve();
    expect(fetchListings).not.toHaveBeenCalled();
    expect(client.getQueryState(['listings'])?.fetchStatus).toBe('paused');

    // The mounted client hears the change and resumes the paused query, which settles the promise
    // returned by the first fetchQuery call.
    connection({ isConnected: true });
    await expect(result).resolves.toBe('listings');
    expect(fetchListings).toHaveBeenCalledTimes(1);
    client.unmount();
    client.clear();
  });

  it('stops listening when the cache lets go of the listener', () => {
    const { query, unsubscribeNet } = load();
    // Setting another event listener makes the manager run the cleanup of the previous one, which
    // should be NetInfo's unsubscribe function.
    query.onlineManager.setEventListener(() => undefined);
    expect(unsubscribeNet).toHaveBeenCalledTimes(1);
  });
});

describe('focus from AppState', () => {
  it.each([
    ['active', true],
    ['background', false],
    ['inactive', false],
  ])('%s', (state, focused) => {
    const { query, appState } = load();
    appState(state);
    expect(query.focusManager.isFocused()).toBe(focused);
  });

  it('refetches a stale query when the app comes back to the foreground, not when it leaves', async () => {
    const { query, appState } = load();
    const client = new query.QueryClient();
    client.mount();
    const fetchCards = jest.fn(async () => 'cards');
    // A focus refetch reaches only queries with an active observer, hence the subscription below.
    // With a staleTime of 0 the data is stale as soon as it arrives.
    const observer = new query.QueryObserver(client, {
      queryKey: ['home'],
      queryFn: fetchCards,
      staleTime: 0,
      refetchOnWindowFocus: true,
    });
    const unsubscribe = observer.subscribe(() => undefined);
    // Polls until no query is fetching. The first check waits for a timer too, so a refetch set
    // off just before has begun by then.
    const settled = () =>
      new Promise<void>((resolve) => {
        const check = () => (client.isFetching() === 0 ? resolve() : setTimeout(check, 1));
        setTimeout(check, 1);
      });
    await settled();
    expect(fetchCards).toHaveBeenCalledTimes(1);

    // Losing focus also notifies the client, so the count must stay at 1 here; only the return to
    // 'active' raises it to 2.
    appState('background');
    await settled();
    expect(fetchCards).toHaveBeenCalledTimes(1);

    appState('active');
    await settled();
    expect(fetchCards).toHaveBeenCalledTimes(2);
    // Dropping the observer, the client's manager subscriptions and the cached queries leaves
    // nothing running after the test.
    unsubscribe();
    client.unmount();
    client.clear();
  });
});
