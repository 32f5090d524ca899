/**
 * The picture of the home screen that a warm start draws before the app has run.
 *
 * When the page is left with the home screen showing films (the usual end of a visit), the app
 * keeps the screen's markup and react-native-web's rules in localStorage. At the next load of "/"
 * in the same conditions (same start script, Berlin day, colour scheme and window size), the inline
 * script that finishExport makes of `bootStartSnapshot` lays that picture over the page during
 * parsing, so the cached films are in the first paint instead of after the start script has run.
 *
 * The picture is inert and hidden from assistive technology: it is drawn, not used. The home screen
 * removes it in the layout pass in which it draws itself (`releaseStartSnapshot`); a page whose app
 * never gets that far loses it after SNAPSHOT_LIFETIME_MS.
 *
 * Light imports only: this module is inlined into index.html as part of one small script.
 */
import { berlinDayNumber, scheduleDateOfDay } from '@/core/berlinDay';
import { readKeptTab } from './keptTab';

export const SNAPSHOT_KEY = 'velumi_start_snapshot';
export const SNAPSHOT_ID = 'start-snapshot';
const SNAPSHOT_STYLE_ID = 'start-snapshot-style';
const SNAPSHOT_VERSION = 1;
export const SNAPSHOT_LIFETIME_MS = 6000;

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
    typeof s.css === 'string'
  );
}

export function makeSnapshot(
  at: StartConditions,
  html: string,
  css: string,
  content: string,
): StartSnapshot {
  const { entry, day, dark, width, height } = at;
  return { v: SNAPSHOT_VERSION, entry, day, dark, width, height, html, css, content };
}

/** Draws the kept picture over the page; true when it did. */
export function bootStartSnapshot(win: Window = window): boolean {
  try {
    const text = win.localStorage.getItem(SNAPSHOT_KEY);
    if (!text) return false;
    const stored: unknown = JSON.parse(text);
    if (!snapshotFits(stored, currentConditions(win))) return false;
    const doc = win.document;
    const style = doc.createElement('style');
    style.id = SNAPSHOT_STYLE_ID;
    style.textContent = stored.css;
    doc.head.appendChild(style);
    const picture = doc.createElement('div');
    picture.id = SNAPSHOT_ID;
    picture.setAttribute('aria-hidden', 'true');
    picture.setAttribute('inert', '');
    picture.style.cssText =
      'position:fixed;top:0;right:0;bottom:0;left:0;z-index:1;display:flex;pointer-events:none;';
    picture.innerHTML = stored.html;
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
  doc.getElementById(SNAPSHOT_STYLE_ID)?.remove();
}
