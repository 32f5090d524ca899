import { posterAddress, type PosterSize } from '../../src/core/posterAddress';
import { berlinDayBounds, berlinDayNumber } from '../berlin';
import type { Db } from '../db/types';
import type { Links } from '../trpc';

/** Today's answers keep showings that began at most this long ago (latecomers still get in). */
export const STARTED_GRACE_MS = 15 * 60_000;
/** The most films, cities and cinemas a search answers with, each. */
export const SEARCH_LIMIT = 20;

export const DEFAULT_LINKS: Links = {
  publicUrl: 'http://localhost:8080',
  imageBaseUrl: 'http://localhost:8080',
};

const collator = new Intl.Collator('de');
/** German name order, as every list of an answer is sorted. */
export const byName = (a: { name: string }, b: { name: string }) =>
  collator.compare(a.name, b.name);
/** German order of two names or titles; the one order of every name list the service sends. */
export const compareNames = (a: string, b: string) => collator.compare(a, b);

export interface ListingsContext {
  db: Db;
  now: () => Date;
  links?: Links;
}

/** The part of a schedule day that is still to be shown: today from 15 minutes ago, other days whole. */
export function scheduleWindow(date: Date, now: Date): { start: number; end: number } {
  const day = berlinDayBounds(date.getTime());
  const nowMs = now.getTime();
  const start =
    day.dayNumber === berlinDayNumber(nowMs)
      ? Math.max(day.start, nowMs - STARTED_GRACE_MS)
      : day.start;
  return { start, end: day.end };
}

export function posterUrl(
  posterPath: string | null | undefined,
  links: Links,
  size: PosterSize = 'w500',
): string | undefined {
  return posterAddress(posterPath, links.imageBaseUrl, size);
}
