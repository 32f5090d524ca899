import { randomUUID } from '@/services/platform/randomId';

import * as secureStore from '@/services/platform/secureStore';

export const DEVICE_ID_KEY = 'velumi_device_id';

let pending: Promise<string> | null = null;

async function readOrCreate(): Promise<string> {
  const stored = await secureStore.getItem(DEVICE_ID_KEY);
  if (stored) return stored;
  const created = randomUUID();
  await secureStore.setItem(DEVICE_ID_KEY, created);
  return created;
}

/**
 * The installation's identifier: the stored text as it is, or a new random UUID that is stored
 * before it is returned. Calls that overlap share one read, so two callers on a first start can
 * never create and store two different identifiers. Secure-store failures reject.
 */
export function getOrCreateDeviceId(): Promise<string> {
  if (!pending) {
    pending = readOrCreate().finally(() => {
      pending = null;
    });
  }
  return pending;
}
