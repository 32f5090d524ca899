/**
 * The screen reader's way back to a sheet's opener on phones, under each phone platform's
 * resolution (jest projects 'ios' and 'android').
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useRef } from 'react';
import {
  AccessibilityInfo,
  findNodeHandle,
  Platform,
  Pressable,
  Text,
  type View,
} from 'react-native';

import { SHEET_CLOSE_MS, useFocusReturn } from './useFocusReturn';

/**
 * A copy of the opener's node outside the component, so a test can look up the handle it expects
 * to be focused. React sets it back to null on unmount.
 */
let opener: View | null = null;

/** The sheet's opener, and a result that leads on to another screen. */
function Opener({ open }: { open: boolean }) {
  const ref = useRef<View>(null);
  const leave = useFocusReturn(open, ref);
  return (
    <>
      <Pressable
        ref={(node) => {
          ref.current = node;
          opener = node;
        }}
        accessibilityRole="button"
      >
        <Text>Suche öffnen</Text>
      </Pressable>
      <Pressable onPress={leave} accessibilityRole="button">
        <Text>Köln</Text>
      </Pressable>
    </>
  );
}

/**
 * Pressing the result calls the hook's `leave`, which marks the coming close as one that must not
 * return the focus.
 */
const chooseResult = () => fireEvent.press(screen.getByText('Köln'));

describe(`focus back to a sheet's opener on ${Platform.OS}`, () => {
  const focus = jest.spyOn(AccessibilityInfo, 'setAccessibilityFocus');

  beforeEach(() => {
    jest.useFakeTimers();
    focus.mockReset();
  });
  afterEach(() => jest.useRealTimers());

  // The sheet has to be open once before it closes, or the hook has nothing to return from. With a
  // close time of 600 ms, nothing may happen at 599 and the focus moves at 600.
  it('puts the focus on the opener once the closed sheet has slid out', () => {
    render(<Opener open={false} />);
    screen.rerender(<Opener open />);
    screen.rerender(<Opener open={false} />);
    act(() => jest.advanceTimersByTime(SHEET_CLOSE_MS - 1));
    expect(focus).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    const node = findNodeHandle(opener);
    expect(node).not.toBeNull();
    expect(focus.mock.calls).toEqual([[node]]);
  });

  // The three cases stop at different points: no earlier opening, the leaving mark, and the
  // effect's cleanup, which cancels a timer already running. Waiting twice the close time would
  // expose a late call.
  it.each([
    ['the sheet was never open', (rerender: (open: boolean) => void) => rerender(false)],
    [
      'the sheet led to another screen',
      (rerender: (open: boolean) => void) => {
        rerender(true);
        chooseResult();
        rerender(false);
      },
    ],
    [
      'the opener is gone before the sheet has slid out',
      (rerender: (open: boolean) => void) => {
        rerender(true);
        rerender(false);
        screen.unmount();
      },
    ],
  ])('leaves the focus alone when %s', (_, steps) => {
    render(<Opener open={false} />);
    steps((open) => screen.rerender(<Opener open={open} />));
    act(() => jest.advanceTimersByTime(SHEET_CLOSE_MS * 2));
    expect(focus).not.toHaveBeenCalled();
  });

  // Opening resets the leaving mark. The first close is skipped and the second one counts, hence
  // exactly one call.
  it('a sheet opened again after leaving returns the focus once more', () => {
    render(<Opener open />);
    chooseResult();
    screen.rerender(<Opener open={false} />);
    screen.rerender(<Opener open />);
    screen.rerender(<Opener open={false} />);
    act(() => jest.advanceTimersByTime(SHEET_CLOSE_MS));
    expect(focus).toHaveBeenCalledTimes(1);
  });
});
