import { useNavigationContainerRef, usePathname, useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';

import {
  addressNamesTab,
  documentTitle,
  focusNewScreenHeading,
  keepTab,
  readKeptTab,
  screenOfState,
  stateOnTab,
  tabOfState,
} from './webShell';

/**
 * What a browser user expects of a web app: a document title per screen, the focus on the new
 * screen's heading after a navigation, and the tab kept over a reload. The tab index screens all
 * live at "/", and every tab shows the detail screens at the same addresses, so the address alone
 * cannot tell which tab was shown: the tab and its top screen are kept beside it.
 */
export function useWebShell(): void {
  const navigation = useNavigationContainerRef();
  const router = useRouter();
  const lastKey = useRef<string | null>(null);
  const restored = useRef(false);
  const pathname = usePathname();
  const shownPath = useRef(pathname);
  useEffect(() => {
    shownPath.current = pathname;
  }, [pathname]);

  // The router restores a history entry by its recorded state, and going forward to an entry
  // that was left by going back finds none that holds the screen: the address changes, the
  // screen does not. Such an entry is opened again from its address, which the router then
  // writes over the same entry, so the later entries stay.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onPopState = () => {
      clearTimeout(timer);
      const before = shownPath.current;
      timer = setTimeout(() => {
        // Only where the router left the screen as it was; any navigation since is its answer.
        if (shownPath.current !== before) return;
        const wanted = window.location.pathname;
        if (decodeURIComponent(wanted) === decodeURIComponent(shownPath.current)) return;
        router.navigate(`${wanted}${window.location.search}` as never);
      }, 120);
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('popstate', onPopState);
    };
  }, [router]);

  useEffect(() => {
    const update = () => {
      if (!navigation.isReady()) return;
      const options = navigation.getCurrentOptions() as { title?: unknown } | undefined;
      document.title = documentTitle(typeof options?.title === 'string' ? options.title : '');
      const route = navigation.getCurrentRoute() as { key?: string } | undefined;
      const state = navigation.getRootState();
      const tab = tabOfState(state);
      if (!restored.current) {
        restored.current = true;
        const kept = addressNamesTab(window.location.pathname) ? null : readKeptTab();
        const next = kept ? stateOnTab(state, kept) : null;
        if (next) {
          navigation.resetRoot(next as Parameters<typeof navigation.resetRoot>[0]);
          return;
        }
      }
      const screen = screenOfState(state);
      if (tab && screen) keepTab({ tab, screen });
      // Every screen change after the first, a tab switch included: from the tab bar the next
      // Tab press then goes into the new screen instead of past it.
      const key = route?.key ?? null;
      if (lastKey.current !== null && key !== lastKey.current) focusNewScreenHeading();
      lastKey.current = key;
    };
    update();
    const offState = navigation.addListener('state', update);
    const offOptions = navigation.addListener('options' as 'state', update);
    return () => {
      offState();
      offOptions();
    };
  }, [navigation]);
}
