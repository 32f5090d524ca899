import { useEffect, useState } from 'react';

/**
 * A part of the app fetched on demand (on the web a script of its own; phones have it bundled).
 * The `import()` stays in the caller's module, where the bundler can see what to split off.
 */
export interface LazyChunk<T> {
  /** fetches it once; a failed fetch is forgotten, so the next call tries again */
  load(): Promise<T>;
  /** the module once it has arrived */
  current(): T | undefined;
}

export function lazyChunk<T>(importer: () => Promise<T>): LazyChunk<T> {
  let loaded: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    load() {
      loading ??= importer().then(
        (module) => (loaded = module),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    current: () => loaded,
  };
}

/**
 * The chunk while `wanted`: re-renders when it arrives or fails. A fetch that failed (offline
 * before the service worker holds it) goes out again on `retry`, on the next wish, and, like a
 * paused query, once the browser is back online.
 */
export function useLazyChunk<T>(
  chunk: LazyChunk<T>,
  wanted: boolean,
  what: string,
): { module: T | undefined; failed: boolean; retry: () => void } {
  const [state, setState] = useState({ module: chunk.current(), failed: false, attempt: 0 });
  useEffect(() => {
    if (!wanted || state.module) return;
    let live = true;
    chunk.load().then(
      (module) => live && setState((now) => ({ ...now, module, failed: false })),
      (error: unknown) => {
        console.warn(`Failed to load ${what}`, error);
        if (live) setState((now) => ({ ...now, failed: true }));
      },
    );
    return () => {
      live = false;
    };
  }, [chunk, what, wanted, state.module, state.attempt]);
  const retry = () => setState((now) => ({ ...now, failed: false, attempt: now.attempt + 1 }));
  const failed = state.failed;
  useEffect(() => {
    if (!failed || typeof window === 'undefined' || typeof window.addEventListener !== 'function')
      return;
    const again = () => setState((now) => ({ ...now, failed: false, attempt: now.attempt + 1 }));
    window.addEventListener('online', again);
    return () => window.removeEventListener('online', again);
  }, [failed]);
  return { module: state.module ?? chunk.current(), failed, retry };
}
