import { useEffect } from 'react';

/** How long a page sheet takes to slide out before the screen under it changes. */
export const SHEET_DISMISS_DELAY_MS = 200;

const openSheets = new Set<() => void>();

/**
 * Closes every open sheet (a search sheet over the home tab) so that navigation that does not come
 * from the sheet, such as a tapped notification, is not hidden under it. Tells whether one was open.
 */
export function closeOpenSheets(): boolean {
  const closers = [...openSheets];
  closers.forEach((close) => close());
  return closers.length > 0;
}

/** While `visible`, lets `closeOpenSheets` close this sheet through its own close action. */
export function useDismissibleSheet(visible: boolean, onClose: () => void): void {
  useEffect(() => {
    if (!visible) return;
    const close = () => onClose();
    openSheets.add(close);
    return () => {
      openSheets.delete(close);
    };
  }, [visible, onClose]);
}
