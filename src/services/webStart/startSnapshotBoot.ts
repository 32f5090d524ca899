/**
 * The picture of the home screen that a warm start draws before the app has run.
 *
 * When the page is left with the home screen showing films (the usual end of a visit), the app
 * keeps the screen's markup and react-native-web's rules in localStorage. At the next load of "/"
 * in the same conditions (same start script, Berlin day, colour scheme and window size), the inline
 * script that finishExport makes of `bootStartSnapshot` lays that picture over the page during
 * parsing, so the cached films are in the first paint instead of after the start script has run.
 *
 * It is drawn only while what it shows is still true: taken at the position the app last knew
 * (within MAX_MOVE_KM), on this Berlin day, and before the first showing time it shows has begun.
 *
 * Its content is inert and hidden from assistive technology: it is drawn, not used. A tap on it is
 * kept (`takeStartTap`) and answered by the app once it has taken over, on the same button of its
 * own screen. The home screen removes it in the layout pass in which it draws itself
 * (`releaseStartSnapshot`); a page whose app never gets that far loses it after
 * SNAPSHOT_LIFETIME_MS.
 *
 * Light imports only: this module is inlined into index.html as part of one small script.
 */
import { berlinDayNumber, scheduleDateOfDay } from '@/core/berlinDay';
import { distanceKm } from '@/core/geo';
import type { Coords } from '@/core/records';
import { readKeptTab } from '@/services/uiState/keptTab';
import { LOCATION_STORAGE_KEY } from '@/services/location/locationKey';

export const SNAPSHOT_KEY = 'velumi_start_snapshot';
export const SNAPSHOT_ID = 'start-snapshot';
const SNAPSHOT_VERSION = 2;
export const SNAPSHOT_LIFETIME_MS = 6000;
/** Farther from where it was taken, the picture's films are not the ones near. */
export const MAX_MOVE_KM = 1;
/** The attribute of a drawn showing time that holds its start, for the picture's expiry. */
export const STARTS_ATTRIBUTE = 'data-starts';
/** Where the boot script leaves a tap on the picture for the app. */
const TAP_KEY = '__velumiStartTap';

export interface StartSnapshot {
  v: number;
  /** the start script's address: another build draws itself */
  entry: string;
  /** the Berlin day it was taken on: its "Heute" is that day */
  day: string;
  dark: boolean;
  width: number;
  height: number;
  html: string;
  css: string;
  /** what the screen showed, in the app's terms: the same content is not taken again */
  content: string;
  /** the position the screen showed the films of */
  position: Coords;
  /** the earliest start (epoch ms) of the showing times in the picture; null when it shows none */
  firstStart: number | null;
}

export interface StartConditions {
  entry: string;
  day: string;
  dark: boolean;
  width: number;
  height: number;
  path: string;
  /** "(home)/index" or another kept tab and screen; null when none is kept */
  keptScreen: string | null;
  /** epoch ms */
  now: number;
  /** the last position the app stored; null when it stored none */
  position: Coords | null;
}

/** What a tap on the picture landed on: the button of the same name on the app's own screen. */
export interface StartTap {
  label: string;
}

/** The Berlin calendar day as `YYYY-MM-DD`, by the app's one Berlin day rule. */
export function berlinDayText(now: Date): string {
  return new Date(scheduleDateOfDay(berlinDayNumber(now.getTime()))).toISOString().slice(0, 10);
}

/** The kept tab and screen as "(home)/index", or null when none is kept. */
function keptScreen(): string | null {
  const kept = readKeptTab();
  return kept ? `${kept.tab}/${kept.screen.name}` : null;
}

function isCoords(value: unknown): value is Coords {
  if (typeof value !== 'object' || value === null) return false;
  const { latitude, longitude } = value as Record<string, unknown>;
  return Number.isFinite(latitude) && Number.isFinite(longitude);
}

/** The position the app stored last (its location store's entry), or null. */
function storedPosition(storage: Storage): Coords | null {
  try {
    const text = storage.getItem(LOCATION_STORAGE_KEY);
    const coords = text
      ? (JSON.parse(text) as { state?: { cachedCoords?: unknown } })?.state
      : null;
    return isCoords(coords?.cachedCoords) ? coords.cachedCoords : null;
  } catch {
    return null;
  }
}

export function currentConditions(win: Window, now = new Date()): StartConditions {
  const script = win.document.querySelector('script[src*="/_expo/static/js/web/"]');
  return {
    entry: script?.getAttribute('src') ?? '',
    day: berlinDayText(now),
    dark: win.matchMedia('(prefers-color-scheme: dark)').matches,
    width: win.innerWidth,
    height: win.innerHeight,
    path: win.location.pathname,
    keptScreen: keptScreen(),
    now: now.getTime(),
    position: storedPosition(win.localStorage),
  };
}

/** Whether a stored picture shows what the app is about to draw. */
export function snapshotFits(stored: unknown, at: StartConditions): stored is StartSnapshot {
  if (at.path !== '/' || (at.keptScreen !== null && at.keptScreen !== '(home)/index')) return false;
  if (typeof stored !== 'object' || stored === null) return false;
  const s = stored as Partial<StartSnapshot>;
  return (
    s.v === SNAPSHOT_VERSION &&
    at.entry !== '' &&
    s.entry === at.entry &&
    s.day === at.day &&
    s.dark === at.dark &&
    s.width === at.width &&
    s.height === at.height &&
    typeof s.html === 'string' &&
    typeof s.css === 'string' &&
    isCoords(s.position) &&
    at.position !== null &&
    distanceKm(s.position, at.position) <= MAX_MOVE_KM &&
    (s.firstStart === null || (typeof s.firstStart === 'number' && at.now < s.firstStart))
  );
}

export function makeSnapshot(
  at: StartConditions,
  shown: {
    html: string;
    css: string;
    content: string;
    position: Coords;
    firstStart: number | null;
  },
): StartSnapshot {
  const { entry, day, dark, width, height } = at;
  return { v: SNAPSHOT_VERSION, entry, day, dark, width, height, ...shown };
}

/** The accessible name of what a tap at (x, y) landed on in the picture, or null. */
function tappedLabel(picture: HTMLElement, x: number, y: number): string | null {
  const at = (element: Element) => {
    const box = element.getBoundingClientRect();
    return x >= box.left && x < box.right && y >= box.top && y < box.bottom;
  };
  // the innermost named element under the tap: a title, a time, a day of the date bar
  const named = Array.from(picture.querySelectorAll('[aria-label]')).filter(at);
  const label = named[named.length - 1]?.getAttribute('aria-label');
  if (label) return label;
  // a card's poster has no name of its own: it opens the card's film, as the title does
  const card = Array.from(picture.querySelectorAll('[data-kept-testid="movie-card"]')).find(at);
  return card?.querySelector('[role="button"][aria-label]')?.getAttribute('aria-label') ?? null;
}

/** The tap on the picture not yet answered, taken once. */
export function takeStartTap(win: Window = window): StartTap | null {
  const holder = win as unknown as Record<string, StartTap | undefined>;
  const tap = holder[TAP_KEY] ?? null;
  delete holder[TAP_KEY];
  return tap;
}

/** Draws the kept picture over the page; true when it did. */
export function bootStartSnapshot(win: Window = window): boolean {
  try {
    const text = win.localStorage.getItem(SNAPSHOT_KEY);
    if (!text) return false;
    const stored: unknown = JSON.parse(text);
    if (!snapshotFits(stored, currentConditions(win))) return false;
    const doc = win.document;
    const picture = doc.createElement('div');
    picture.id = SNAPSHOT_ID;
    picture.setAttribute('aria-hidden', 'true');
    picture.style.cssText = 'position:fixed;top:0;right:0;bottom:0;left:0;z-index:1;display:flex;';
    // A tree of its own: the app's style sheets, filled rule by rule while it renders, would
    // otherwise restyle the picture's nodes with every rule, and its copied rules the app's.
    // open, so tests and the bench reach its nodes; a template string, as the icon font's cut
    // takes every quoted glyph name in the sources for a glyph the app draws
    const tree = picture.attachShadow({ mode: `open` });
    const style = doc.createElement('style');
    style.textContent = stored.css;
    tree.appendChild(style);
    const content = doc.createElement('div');
    content.setAttribute('inert', '');
    content.style.cssText = 'display:flex;flex:1;min-width:0;min-height:0;';
    content.innerHTML = stored.html;
    tree.appendChild(content);
    // The picture takes the taps (its inert content passes them up to it); the last one is kept
    // for the app, which answers it on its own screen.
    picture.addEventListener('click', (event) => {
      const label = tappedLabel(content, event.clientX, event.clientY);
      if (label) (win as unknown as Record<string, StartTap>)[TAP_KEY] = { label };
    });
    doc.body.appendChild(picture);
    win.setTimeout(() => releaseStartSnapshot(doc), SNAPSHOT_LIFETIME_MS);
    return true;
  } catch {
    // storage off or a damaged entry: the app draws the screen itself
    return false;
  }
}

/** Removes the picture, once the app has drawn the screen itself. */
export function releaseStartSnapshot(doc: Document = document): void {
  doc.getElementById(SNAPSHOT_ID)?.remove();
}
