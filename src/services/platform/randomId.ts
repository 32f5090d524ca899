import { randomUUID as cryptoRandomUUID } from 'expo-crypto';

/** A new random (version 4) UUID. */
export function randomUUID(): string {
  return cryptoRandomUUID();
}
