import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { onlineManager } from '@tanstack/react-query';

/**
 * Online unless the device reports no network connection. An unknown state (null, before the
 * first report) counts as online so that the first fetches are not held back.
 */
export function isOnline(state: Pick<NetInfoState, 'isConnected'>): boolean {
  return state.isConnected !== false;
}

/**
 * The query cache follows the device's connection: fetches wait while it is offline and stale
 * queries are fetched again on reconnect. Only the connection counts, not NetInfo's internet
 * reachability probe: that probe asks a third-party host, and the Listings service may well be on
 * the local network without one.
 */
export function installConnectivity(): void {
  NetInfo.configure({ reachabilityShouldRun: () => false });
  onlineManager.setEventListener((setOnline) =>
    NetInfo.addEventListener((state) => setOnline(isOnline(state))),
  );
}
