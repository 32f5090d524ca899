/**
 * A new random (version 4) UUID from the browser's own Web Crypto, which is all expo-crypto's web
 * module calls; importing that package would add its whole API to the start script.
 */
export function randomUUID(): string {
  return globalThis.crypto.randomUUID();
}
