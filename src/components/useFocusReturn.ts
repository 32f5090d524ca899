import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle, type View } from 'react-native';

/** Time the sheet takes to slide out; the screen reader ignores a focus set while it still shows. */
export const SHEET_CLOSE_MS = 600;

/**
 * Once a sheet closes, puts the screen reader's focus back on the control that opened it (`opener`);
 * the phone's reader otherwise starts over at the top of the screen. Returns what to call when the
 * sheet leads to another screen (a search result): that screen's own start is the place then.
 */
export function useFocusReturn(open: boolean, opener?: RefObject<View | null>): () => void {
  const wasOpen = useRef(false);
  const leaving = useRef(false);
  useEffect(() => {
    if (open) {
      wasOpen.current = true;
      leaving.current = false;
      return;
    }
    if (!wasOpen.current) return;
    wasOpen.current = false;
    if (leaving.current) return;
    const timer = setTimeout(() => {
      const node = opener?.current ? findNodeHandle(opener.current) : null;
      if (node !== null) AccessibilityInfo.setAccessibilityFocus(node);
    }, SHEET_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [open, opener]);
  return useCallback(() => {
    leaving.current = true;
  }, []);
}
