/**
 * The tab a reload returns to, kept per browser tab. The shell keeps and reads it; the page's boot
 * script reads it too, before the app has run (so this imports nothing).
 */

const TAB_KEY = 'velumi.tab';
export const KEPT_TABS = ['(home)', '(upcoming)', '(reminders)', '(search)'] as const;
export type KeptTab = (typeof KEPT_TABS)[number];

/** The screen on top of a tab's stack: its route name and the params in its address. */
export interface ShownScreen {
  name: string;
  params: Record<string, string>;
}

export interface Kept {
  tab: KeptTab;
  screen: ShownScreen;
}

/** Per browser tab, as a reload is: another window keeps its own. */
export function keepTab(kept: Kept): void {
  try {
    window.sessionStorage.setItem(TAB_KEY, JSON.stringify(kept));
  } catch {
    // Storage switched off: a reload opens the home tab, as a fresh start does.
  }
}

export function readKeptTab(): Kept | null {
  try {
    const value = JSON.parse(
      window.sessionStorage.getItem(TAB_KEY) ?? 'null',
    ) as Partial<Kept> | null;
    const screen = value?.screen;
    if (
      !(KEPT_TABS as readonly string[]).includes(value?.tab ?? '') ||
      typeof screen?.name !== 'string' ||
      typeof screen.params !== 'object' ||
      screen.params === null ||
      !Object.values(screen.params).every((param) => typeof param === 'string')
    ) {
      return null;
    }
    return { tab: value!.tab!, screen: { name: screen.name, params: { ...screen.params } } };
  } catch {
    return null;
  }
}
