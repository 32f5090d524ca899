/** Browser pieces of the shell, apart from React so they can be tested on their own. */

export const APP_NAME = 'velumi';
const TAB_KEY = 'velumi.tab';
const KEPT_TABS = ['(home)', '(upcoming)', '(reminders)', '(search)'] as const;
type KeptTab = (typeof KEPT_TABS)[number];

/** "Köln – velumi"; the home screen, whose title is the app's name, and untitled screens: "velumi". */
export function documentTitle(screenTitle: string): string {
  const title = screenTitle.trim();
  return title === '' || title === APP_NAME ? APP_NAME : `${title} – ${APP_NAME}`;
}

export interface StateLike {
  index?: number;
  routes: readonly { name: string; state?: StateLike }[];
}

/** The tab group shown in a navigation state (the navigator whose routes are the tab groups). */
export function tabOfState(state: StateLike | undefined): KeptTab | null {
  let current = state;
  while (current) {
    const route = current.routes[current.index ?? 0];
    if (!route) return null;
    if ((KEPT_TABS as readonly string[]).includes(route.name)) return route.name as KeptTab;
    current = route.state;
  }
  return null;
}

/** Per browser tab, as a reload is: another window keeps its own. */
export function keepTab(tab: KeptTab): void {
  try {
    window.sessionStorage.setItem(TAB_KEY, tab);
  } catch {
    // Storage switched off: a reload opens the home tab, as a fresh start does.
  }
}

export function readKeptTab(): KeptTab | null {
  try {
    const value = window.sessionStorage.getItem(TAB_KEY);
    return (KEPT_TABS as readonly string[]).includes(value ?? '') ? (value as KeptTab) : null;
  } catch {
    return null;
  }
}

/** On top where it stands: screens further down a stack stay drawn under the one shown. */
function shown(element: Element): boolean {
  if (element.closest('[aria-hidden="true"]')) return false;
  if (!element.checkVisibility({ visibilityProperty: true })) return false;
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  const x = Math.min(Math.max(box.left + box.width / 2, 0), window.innerWidth - 1);
  const y = Math.min(Math.max(box.top + box.height / 2, 0), window.innerHeight - 1);
  const hit = document.elementFromPoint(x, y);
  return hit !== null && (hit === element || element.contains(hit) || hit.contains(element));
}

/**
 * Moves the focus to the heading of the screen now shown (its header title), so a keyboard or
 * screen reader continues there instead of on the page. Waits for the new screen to be drawn and
 * its slide-in to settle; a user who has moved the focus meanwhile keeps it.
 */
export function focusNewScreenHeading(): void {
  const before = document.activeElement;
  let tries = 0;
  const attempt = () => {
    if (document.activeElement !== before && document.activeElement !== document.body) return;
    const heading = Array.from(document.querySelectorAll<HTMLElement>('[role="heading"]')).find(
      shown,
    );
    if (!heading) {
      if (++tries < 20) window.setTimeout(attempt, 50);
      return;
    }
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
  };
  window.setTimeout(attempt, 50);
}
