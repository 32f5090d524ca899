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
 * No imports: this module is inlined into index.html as one small script.
 */

export const SNAPSHOT_KEY = 'velumi_start_snapshot';
export const SNAPSHOT_ID = 'start-snapshot';
const SNAPSHOT_STYLE_ID = 'start-snapshot-style';
const SNAPSHOT_VERSION = 1;
/** The tab a reload returns to (see webShell's keepTab): the picture is of the home tab only. */
const TAB_KEY = 'velumi.tab';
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

export function berlinDayText(now: Date): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Europe/Berlin',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(now);
}

function keptScreen(win: Window): string | null {
  try {
    const kept = JSON.parse(win.sessionStorage.getItem(TAB_KEY) ?? 'null') as {
      tab?: unknown;
      screen?: { name?: unknown };
    } | null;
    if (!kept || typeof kept !== 'object') return null;
    return `${String(kept.tab)}/${String(kept.screen?.name)}`;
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
    keptScreen: keptScreen(win),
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
