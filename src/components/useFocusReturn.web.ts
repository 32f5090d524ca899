import { useEffect, useRef } from 'react';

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
 * after a search result was chosen). The web's modal drops the focus to the page otherwise.
 */
export function useFocusReturn(open: boolean): void {
  const opener = useRef<HTMLElement | null>(null);
  useEffect(() => {
    followFocus();
    if (open) {
      opener.current = lastOutside;
      return;
    }
    const target = opener.current;
    opener.current = null;
    if (!target) return;
    const timer = window.setTimeout(() => {
      const active = document.activeElement;
      if (active && active !== document.body && active.isConnected) return;
      if (target.isConnected && target.checkVisibility()) target.focus();
    }, 50);
    return () => window.clearTimeout(timer);
  }, [open]);
}
