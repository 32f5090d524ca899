import { useCallback, useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

let lastOutside: HTMLElement | null = null;
let listening = false;

/** The last element focused outside any modal; the modal takes the focus before our effects run. */
function followFocus(): void {
  if (listening) return;
  listening = true;
  document.addEventListener(
    'focusin',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLElement && !target.closest('[aria-modal="true"]')) {
        lastOutside = target;
      }
    },
    true,
  );
}

/**
 * While `open`, remembers what had the focus before (the button that opened a sheet); once closed,
 * gives it the focus back, unless something else has taken it meanwhile (a new screen's heading
 * after a search result was chosen). The web's modal drops the focus to the page otherwise. The
 * web finds the opener itself: the last element focused outside a modal. The returned call tells
 * it that the sheet leads to another screen.
 */
export function useFocusReturn(open: boolean, _opener?: RefObject<View | null>): () => void {
  const opener = useRef<HTMLElement | null>(null);
  const leaving = useRef(false);
  useEffect(() => {
    followFocus();
    if (open) {
      opener.current = lastOutside;
      leaving.current = false;
      return;
    }
    const target = opener.current;
    opener.current = null;
    // A chosen result opens another screen, whose heading gets the focus.
    if (!target || leaving.current) return;
    // The closing sheet keeps the focus while it slides out; wait until it lets go.
    let tries = 0;
    let timer = 0;
    const attempt = () => {
      const active = document.activeElement as HTMLElement | null;
      const inSheet = active?.closest('[aria-modal="true"]') != null;
      // Left on the page or on a wrapper of the sheet; a heading is where a navigation put it.
      const dropped =
        !active ||
        active === document.body ||
        !active.isConnected ||
        inSheet ||
        (active.tabIndex < 0 && active.getAttribute('role') !== 'heading');
      if (!dropped) return;
      if (inSheet && ++tries < 40) {
        timer = window.setTimeout(attempt, 50);
        return;
      }
      if (target.isConnected && target.checkVisibility()) target.focus();
    };
    timer = window.setTimeout(attempt, 50);
    return () => window.clearTimeout(timer);
  }, [open]);
  return useCallback(() => {
    leaving.current = true;
  }, []);
}
