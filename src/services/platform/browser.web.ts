/** Opens the URL in a new tab; the page keeps no handle on it. */
export async function openBrowserAsync(url: string): Promise<void> {
  globalThis.open?.(url, '_blank', 'noopener,noreferrer');
}
