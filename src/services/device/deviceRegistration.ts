import { useEffect } from 'react';

import { getOrCreateDeviceId } from './deviceId';
import { useDeviceStore } from './deviceStore';
import { listingsClient } from '@/services/listings/listings';
import { registerForPushNotificationsAsync } from './pushToken';
import { whenStartDrawn } from '@/services/webStart/startGate';

export interface RegistrationSteps {
  getOrCreateDeviceId: () => Promise<string>;
  registerForPushNotificationsAsync: () => Promise<string | undefined>;
  registerDevice: (input: { deviceId: string; expoPushToken?: string }) => Promise<unknown>;
  /** resolves when the start's first screen is out (see startGate) */
  whenStartDrawn: () => Promise<void>;
}

const defaultSteps: RegistrationSteps = {
  getOrCreateDeviceId,
  registerForPushNotificationsAsync,
  registerDevice: (input) => listingsClient.devices.registerDevice.mutate(input),
  whenStartDrawn,
};

/**
 * One registration per start: obtain and publish the identifier, then get a push token and
 * register with it when there is one, once the first screen is out. The cancelled flag is looked
 * at only between steps; a step under way always runs to its end, and a failed registration is
 * still logged. Failures of the identifier, channel or permission steps end the sequence quietly.
 */
export async function runDeviceRegistration(
  isCancelled: () => boolean,
  setDeviceId: (deviceId: string) => void,
  steps: RegistrationSteps = defaultSteps,
): Promise<void> {
  let deviceId: string;
  let token: string | undefined;
  try {
    deviceId = await steps.getOrCreateDeviceId();
    if (isCancelled()) return;
    setDeviceId(deviceId);
    token = await steps.registerForPushNotificationsAsync();
    if (isCancelled()) return;
    await steps.whenStartDrawn();
    if (isCancelled()) return;
  } catch {
    return;
  }

  try {
    await steps.registerDevice(token ? { deviceId, expoPushToken: token } : { deviceId });
  } catch (error) {
    console.error('Failed to register device', error);
  }
}

/** Started once by the inner root; its clean-up (app shutdown) drops late results. */
export function useDeviceRegistration(): void {
  const setDeviceId = useDeviceStore((state) => state.setDeviceId);
  useEffect(() => {
    let cancelled = false;
    void runDeviceRegistration(() => cancelled, setDeviceId);
    return () => {
      cancelled = true;
    };
  }, [setDeviceId]);
}
