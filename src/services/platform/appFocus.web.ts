/** The query cache already follows the page's visibilitychange on the web. */
export function installAppFocus(): void {}

/** Calls `listener` each time the page becomes visible again; returns the unsubscribe. */
export function onAppForeground(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const onChange = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}
