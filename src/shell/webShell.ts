/** Browser pieces of the shell, apart from React so they can be tested on their own. */
import { KEPT_TABS, type Kept, type KeptTab, type ShownScreen } from '@/services/uiState/keptTab';

export { keepTab, readKeptTab, type Kept, type ShownScreen } from '@/services/uiState/keptTab';

export const APP_NAME = 'velumi';

/** "Köln – velumi"; the home screen, whose title is the app's name, and untitled screens: "velumi". */
export function documentTitle(screenTitle: string): string {
  const title = screenTitle.trim();
  return title === '' || title === APP_NAME ? APP_NAME : `${title} – ${APP_NAME}`;
}

export interface RouteLike {
  name: string;
  key?: string;
  params?: object;
  state?: StateLike;
}

export interface StateLike {
  index?: number;
  routes: readonly RouteLike[];
}

/** The navigator whose routes are the tab groups, and the path of routes leading to it. */
function findTabs(state: StateLike | undefined, above: RouteLike[] = []) {
  let current = state;
  const path = [...above];
  while (current) {
    const route = current.routes[current.index ?? 0];
    if (!route) return null;
    if ((KEPT_TABS as readonly string[]).includes(route.name)) return { tabs: current, path };
    path.push(route);
    current = route.state;
  }
  return null;
}

/** The tab group shown in a navigation state (the navigator whose routes are the tab groups). */
export function tabOfState(state: StateLike | undefined): KeptTab | null {
  const found = findTabs(state);
  if (!found) return null;
  return found.tabs.routes[found.tabs.index ?? 0]!.name as KeptTab;
}

export function screenOfState(state: StateLike | undefined): ShownScreen | null {
  const found = findTabs(state);
  if (!found) return null;
  const stack = found.tabs.routes[found.tabs.index ?? 0]!.state;
  const top = stack?.routes[stack.index ?? stack.routes.length - 1];
  if (!top) return { name: 'index', params: {} };
  // Only the segments of the address (`movie/[movieName]`): they say which screen it is.
  const params: Record<string, string> = {};
  const given = (top.params ?? {}) as Record<string, unknown>;
  for (const [, key] of top.name.matchAll(/\[(?:\.\.\.)?([^\]]+)\]/g)) {
    const value = given[key!];
    params[key!] = Array.isArray(value) ? value.join('/') : String(value ?? '');
  }
  return { name: top.name, params };
}

function sameScreen(a: ShownScreen, b: ShownScreen): boolean {
  if (a.name !== b.name) return false;
  const keys = Object.keys(a.params);
  return (
    keys.length === Object.keys(b.params).length &&
    keys.every((key) => a.params[key] === b.params[key])
  );
}

/**
 * The state to show after a reload that opened `screen` on another tab than the kept one: the
 * kept tab shows it above that tab's first screen (so back leads there), and the tab the address
 * opened falls back to its first screen. Null when nothing is to change.
 */
export function stateOnTab(state: StateLike | undefined, kept: Kept): StateLike | null {
  const found = findTabs(state);
  if (!found) return null;
  const { tabs, path } = found;
  const from = tabs.index ?? 0;
  const to = tabs.routes.findIndex((route) => route.name === kept.tab);
  const shownScreen = screenOfState(state);
  if (to < 0 || to === from || !shownScreen || !sameScreen(shownScreen, kept.screen)) return null;
  const stack = tabs.routes[from]!.state;
  const top = stack?.routes[stack.index ?? stack.routes.length - 1];
  const routes = tabs.routes.map((route, index) => {
    if (index === from) return { ...route, state: undefined };
    if (index !== to) return route;
    if (!top || top.name === 'index') return { ...route, state: undefined };
    return {
      ...route,
      state: { index: 1, routes: [{ name: 'index' }, { name: top.name, params: top.params }] },
    };
  });
  let next: StateLike = { ...tabs, index: to, routes };
  for (let level = path.length - 1; level >= 0; level--) {
    const parent = level === 0 ? state! : path[level - 1]!.state!;
    const at = parent.index ?? 0;
    next = {
      ...parent,
      routes: parent.routes.map((route, index) =>
        index === at ? { ...route, state: next } : route,
      ),
    };
  }
  return next;
}

/** An address such as "/(search)" names its tab itself; that beats the tab kept for a reload. */
export function addressNamesTab(pathname: string): boolean {
  let path = pathname;
  try {
    path = decodeURIComponent(pathname);
  } catch {
    // A malformed escape names no tab either.
  }
  return path.split('/').some((segment) => /^\(.+\)$/.test(segment));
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
 * its slide-in to settle. Only the user's own key press or tap on the way keeps the focus where
 * it went: the app's moves (a closing sheet handing the focus back) do not count.
 */
export function focusNewScreenHeading(): void {
  let acted = false;
  const onInput = () => {
    acted = true;
  };
  const events = ['keydown', 'pointerdown'] as const;
  events.forEach((type) => window.addEventListener(type, onInput, true));
  const stop = () => events.forEach((type) => window.removeEventListener(type, onInput, true));
  let tries = 0;
  let held = 0;
  let focusedHeading: HTMLElement | undefined;
  const attempt = () => {
    if (acted) return stop();
    if (focusedHeading) {
      // A closing sheet hands the focus back to its opener once it has slid out, which is now
      // under the new screen (or gone): the focus falls to the page. Take it back for a while.
      const active = document.activeElement;
      if (
        (active === null || active === document.body || !shown(active)) &&
        shown(focusedHeading)
      ) {
        focusedHeading.focus({ preventScroll: true });
      }
      if (++held < 30) window.setTimeout(attempt, 50);
      else stop();
      return;
    }
    const heading = Array.from(document.querySelectorAll<HTMLElement>('[role="heading"]')).find(
      shown,
    );
    if (!heading) {
      // A slow device can take seconds to draw the new screen.
      if (++tries < 200) window.setTimeout(attempt, 50);
      else stop();
      return;
    }
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
    focusedHeading = heading;
    window.setTimeout(attempt, 50);
  };
  window.setTimeout(attempt, 50);
}
