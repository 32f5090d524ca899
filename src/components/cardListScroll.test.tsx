/*
 * Checks that the hook skips its first effect run and afterwards scrolls only on a changed key.
 */
import { renderHook } from '@testing-library/react-native';

import { useScrollReset } from './cardListScroll';

describe('useScrollReset', () => {
  it('scrolls to the top when the key changes, not on the first draw nor for the same key', () => {
    const scrollToOffset = jest.fn();
    const { result, rerender } = renderHook(
      ({ day }: { day: number }) => useScrollReset<{ scrollToOffset: jest.Mock }>(day),
      {
        initialProps: { day: 1 },
      },
    );
    // No list is mounted here, so the ref is filled by hand; the cast gets past its read-only
    // type.
    (result.current as { current: unknown }).current = { scrollToOffset };
    rerender({ day: 1 });
    expect(scrollToOffset).not.toHaveBeenCalled();
    rerender({ day: 2 });
    expect(scrollToOffset).toHaveBeenCalledWith({ offset: 0, animated: false });
    expect(scrollToOffset).toHaveBeenCalledTimes(1);
  });
});
