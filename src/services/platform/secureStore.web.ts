// The web has no secure enclave; the page's localStorage is the closest persistent store.
// Errors (storage disabled, quota) surface as rejections, the same contract as on phones.

export async function getItem(key: string): Promise<string | null> {
  return globalThis.localStorage.getItem(key);
}

export async function setItem(key: string, value: string): Promise<void> {
  globalThis.localStorage.setItem(key, value);
}
