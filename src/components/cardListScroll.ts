import { useEffect, useRef } from 'react';

interface Scrollable {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/**
 * A list ref that scrolls its list back to the top whenever `key` changes after the first draw
 * (another day on screen is another list, read from its start).
 */
export function useScrollReset<L extends Scrollable>(key: unknown) {
  const ref = useRef<L>(null);
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    ref.current?.scrollToOffset({ offset: 0, animated: false });
  }, [key]);
  return ref;
}

/**
 * The card lists replace their data wholesale (another day, another place) and never prepend, so
 * there is no content position worth keeping; FlashList's default anchoring would instead keep a
 * cell of the old list in place and throw the new one down by the height of the cards above it.
 */
export const NO_ANCHORING = { disabled: true } as const;
