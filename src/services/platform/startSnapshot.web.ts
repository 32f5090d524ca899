import { useLayoutEffect } from 'react';

import type { Coords } from '@/core/records';
import {
  currentConditions,
  makeSnapshot,
  releaseStartSnapshot,
  SNAPSHOT_KEY,
  snapshotFits,
  STARTS_ATTRIBUTE,
  takeStartTap,
  type StartConditions,
  type StartTap,
} from '@/services/webStart/startSnapshotBoot';

/** Beyond this the picture costs more to store and parse than it saves. */
const MAX_SNAPSHOT_CHARS = 300_000;

let homeFits = false;
/** The content of the picture last kept or found kept by this page. */
let keptContent: string | null = null;

/** react-native-web's rules that the picture's class names refer to. */
function stylesheetText(doc: Document, classes: Set<string>): string {
  const sheet = doc.getElementById('react-native-stylesheet') as HTMLStyleElement | null;
  const rules = sheet?.sheet?.cssRules;
  if (!rules) return '';
  let text = '';
  for (let i = 0; i < rules.length; i += 1) {
    const rule = rules[i]!;
    // a rule for classes none of which is drawn costs the start a match for nothing
    if (rule instanceof CSSStyleRule) {
      const names = rule.selectorText.match(/\.[\w-]+/g);
      if (names && !names.some((name) => classes.has(name.slice(1)))) continue;
    }
    text += rule.cssText;
  }
  return text;
}

/**
 * The markup of the app's root as far as the window shows it, without its ids and test ids: the
 * picture is drawn beside the app for a moment, and neither lookups by id nor tests may find it.
 * Elements that begin below the window are left out; the page lays out from its top, so nothing
 * above them moves.
 */
function rootMarkup(
  root: HTMLElement,
  windowHeight: number,
): { html: string; classes: Set<string>; firstStart: number | null } {
  const copy = root.cloneNode(true) as HTMLElement;
  const live = root.querySelectorAll('*');
  const copied = copy.querySelectorAll('*');
  const below: Element[] = [];
  live.forEach((element, index) => {
    const box = element.getBoundingClientRect();
    if (box.top >= windowHeight && box.height > 0) below.push(copied[index]!);
  });
  for (const element of below) element.remove();
  // drawn from elsewhere on demand (a map's tiles): the picture keeps the box, not what would load
  copy.querySelectorAll('[data-no-snapshot]').forEach((element) => element.replaceChildren());
  // the picture stops being true when the first time it shows has begun
  let firstStart: number | null = null;
  copy.querySelectorAll(`[${STARTS_ATTRIBUTE}]`).forEach((element) => {
    const start = Date.parse(element.getAttribute(STARTS_ATTRIBUTE) ?? '');
    if (Number.isFinite(start) && (firstStart === null || start < firstStart)) firstStart = start;
  });
  const classes = new Set<string>();
  copy.querySelectorAll('*').forEach((element) => {
    element.classList.forEach((name) => classes.add(name));
    element.removeAttribute('id');
    const testId = element.getAttribute('data-testid');
    if (testId !== null) {
      element.removeAttribute('data-testid');
      element.setAttribute('data-kept-testid', testId);
    }
  });
  return { html: copy.innerHTML, classes, firstStart };
}

/** The list has not been scrolled: a start draws it from its top. */
function scrolledToTop(root: HTMLElement): boolean {
  return Array.from(root.querySelectorAll('*')).every((element) => element.scrollTop === 0);
}

/** Whether the stored picture already shows this content in these conditions. */
function alreadyKept(storage: Storage, at: StartConditions, content: string): boolean {
  const text = storage.getItem(SNAPSHOT_KEY);
  if (!text) return false;
  const stored: unknown = JSON.parse(text);
  return snapshotFits(stored, { ...at, keptScreen: null }) && stored.content === content;
}

/**
 * Keeps the home screen as it is now drawn for the next start, when it shows what a start shows
 * and the kept picture does not show it already.
 */
export function saveStartSnapshot(
  content: string,
  position: Coords | null,
  win: Window = window,
): void {
  let storage: Storage;
  try {
    storage = win.localStorage;
  } catch {
    return;
  }
  try {
    const doc = win.document;
    const root = doc.getElementById('root');
    const at = currentConditions(win);
    // Otherwise the last picture stays: a start opens today's list at its top, as it shows that.
    const homeInFront = at.path === '/' && (at.keptScreen ?? '(home)/index') === '(home)/index';
    if (!homeFits || !homeInFront || !position || !root || !scrolledToTop(root)) return;
    if (alreadyKept(storage, at, content)) {
      keptContent = content;
      return;
    }
    const { html, classes, firstStart } = rootMarkup(root, win.innerHeight);
    const css = stylesheetText(doc, classes);
    const snapshot = makeSnapshot(at, { html, css, content, position, firstStart });
    if (snapshot.html.length + snapshot.css.length > MAX_SNAPSHOT_CHARS) {
      storage.removeItem(SNAPSHOT_KEY);
      return;
    }
    storage.setItem(SNAPSHOT_KEY, JSON.stringify(snapshot));
    keptContent = content;
  } catch {
    // A full storage keeps no picture: the next start draws the screen itself.
    try {
      storage.removeItem(SNAPSHOT_KEY);
    } catch {
      // nothing more to do
    }
  }
}

/** How long the home screen stays unchanged before its picture is taken. */
const SETTLE_MS = 1000;
let settleTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Takes the picture once the home screen has settled, in idle time. Never on the way out
 * (pagehide, or the hidden state a reload passes through): that work would count against the next
 * start, which begins before the old page has gone, and the leaving page's media queries are not
 * to be trusted.
 */
function captureWhenSettled(content: string, position: Coords | null): void {
  if (settleTimer !== undefined) clearTimeout(settleTimer);
  settleTimer = setTimeout(() => {
    settleTimer = undefined;
    if (typeof window.requestIdleCallback === 'function') {
      window.requestIdleCallback(() => saveStartSnapshot(content, position), { timeout: 2000 });
    } else {
      saveStartSnapshot(content, position);
    }
  }, SETTLE_MS);
}

/** How many frames a tap on the picture waits for its button on the app's own screen. */
const TAP_FRAMES = 120;

function shownButton(doc: Document, label: string): HTMLElement | null {
  for (const element of Array.from(doc.querySelectorAll<HTMLElement>('[aria-label]'))) {
    if (element.getAttribute('aria-label') !== label) continue;
    if (element.closest('[aria-hidden="true"]') || element.getClientRects().length === 0) continue;
    return element;
  }
  return null;
}

/**
 * Answers a tap on the picture with a press of the button of the same name on the app's own
 * screen, once that is drawn. A button the app no longer shows (other content since) is not
 * guessed at: the tap goes unanswered rather than to something else.
 */
function answerStartTap(tap: StartTap, doc: Document, frames = TAP_FRAMES): void {
  const button = shownButton(doc, tap.label);
  if (button) {
    button.click();
    return;
  }
  if (frames > 0) requestAnimationFrame(() => answerStartTap(tap, doc, frames - 1));
}

/**
 * The home screen's part: `fits` says whether what it shows now is what a start shows (films of
 * today, no sheet over them), and the picture is taken only while the home tab is in front;
 * `drawn` says that it has drawn its own state, so the picture of the last visit gives way in the
 * same frame.
 */
export function useStartSnapshotHandover({
  drawn,
  fits,
  content,
  position,
}: {
  drawn: boolean;
  fits: boolean;
  content: string;
  /** the position whose films the screen shows */
  position: Coords | null;
}): void {
  useLayoutEffect(() => {
    homeFits = fits;
    // taking the picture costs a long task on a slow phone: only for content not yet kept
    if (fits && content !== keptContent) captureWhenSettled(content, position);
  });
  useLayoutEffect(() => {
    if (!drawn) return;
    releaseStartSnapshot();
    const tap = takeStartTap();
    if (tap) answerStartTap(tap, document);
  }, [drawn]);
  useLayoutEffect(
    () => () => {
      homeFits = false;
    },
    [],
  );
}
