/**
 * Holds back what a start can do without — registering the device, reporting the cinemas near it,
 * fetching the next days ahead — until the first screen has drawn its content and that frame has
 * been painted. On a slow link their requests would otherwise share the line, and the main thread,
 * with what that first frame needs. The home screen says when it is drawn; a start on any other
 * screen opens the gate after FALLBACK_MS.
 */
import { useSyncExternalStore } from 'react';

import { afterContentPainted } from '@/services/platform/afterPaint';

export const FALLBACK_MS = 3000;

let open = false;
let marked = false;
let fallback: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function openGate(): void {
  if (open) return;
  open = true;
  if (fallback !== null) clearTimeout(fallback);
  fallback = null;
  const waiting = [...listeners];
  listeners.clear();
  for (const listener of waiting) listener();
}

function armFallback(): void {
  if (open || fallback !== null) return;
  fallback = setTimeout(openGate, FALLBACK_MS);
  // Where timers keep a process alive (Node: tests, tools), a gate nobody waits on must not.
  (fallback as { unref?: () => void }).unref?.();
}

/**
 * The first screen has committed its content (films, an empty day, an error or the location
 * panel): the gate opens once that has been painted, with the pictures in view on the web. A
 * hidden page draws no frames; the fallback timer still opens it.
 */
export function markStartDrawn(): void {
  if (open || marked) return;
  marked = true;
  armFallback();
  afterContentPainted(openGate);
}

export function isStartDrawn(): boolean {
  return open;
}

/** Resolves once the gate is open: at once after the first time. */
export function whenStartDrawn(): Promise<void> {
  if (open) return Promise.resolve();
  armFallback();
  return new Promise((resolve) => listeners.add(resolve));
}

function subscribe(listener: () => void): () => void {
  if (open) return () => {};
  armFallback();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether the gate is open; re-renders once when it opens. */
export function useStartDrawn(): boolean {
  return useSyncExternalStore(subscribe, isStartDrawn, isStartDrawn);
}
