/**
 * What the page's boot script starts for the app before the start script has arrived: on a first
 * start at "/" with the position already allowed, the fix and today's nearby films. The app takes
 * both over (takePageStart), so nothing is asked twice, and a fix that is in by then lets the home
 * screen's first frame show the films instead of "Bestimme Standort...". Light on purpose: the boot
 * script is inlined into index.html.
 */
import type { Coords } from '@/core/records';
import type { NearbyInput } from '@/services/queries/nearbyMoviesKey';

export interface PageStart {
  /** null when the position was not allowed before: then nothing was started */
  fix: Promise<Coords | null>;
  /** the fix, once it is in */
  coords: Coords | null;
  /** as soon as the fix is there: what was asked for, and the answer on its way */
  nearby: Promise<{ input: NearbyInput; response: Promise<Response> } | null>;
}

const SLOT = '__velumiPageStart';
type WithSlot = { [SLOT]?: PageStart };

export function offerPageStart(win: Window, start: PageStart): void {
  (win as unknown as WithSlot)[SLOT] = start;
}

/** What the boot script started, once: a second call gets null. */
export function takePageStart(win: Window = window): PageStart | null {
  const holder = win as unknown as WithSlot;
  const start = holder[SLOT] ?? null;
  delete holder[SLOT];
  return start;
}
