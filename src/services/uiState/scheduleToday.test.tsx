/*
 * Checks that the shared schedule day and a screen's selected day follow the Berlin calendar while
 * hooks stay mounted. Fake timers start at a fixed evening, and a test either advances them, which
 * fires the midnight timer, or sets the clock alone and calls the captured foreground listeners by
 * hand. The day, its listeners and its timer live at module level and outlast a single test, so
 * hooks are unmounted before a test ends: a leftover reader would keep the next one from arming a
 * timer.
 */
import { act, renderHook } from '@testing-library/react-native';

import { createScheduleDate } from '@/core/scheduleDate';
import { keptScheduleDay, useScheduleToday, useSelectedScheduleDay } from './scheduleToday';

/**
 * The `mock` prefix lets Jest's hoisted factory refer to this set; it is touched only when a hook
 * subscribes, by which time it is initialised.
 */
const mockForeground = new Set<() => void>();
jest.mock('@/services/platform/appFocus', () => ({
  onAppForeground: (listener: () => void) => {
    mockForeground.add(listener);
    return () => mockForeground.delete(listener);
  },
}));

// Wednesday 24 December 2025, 21:00 in Berlin; midnight is at 23:00 UTC.
const NOW = new Date('2025-12-24T20:00:00Z');
/**
 * Counted from NOW even after the clock has moved: `day(1)` stays 25 December.
 */
const day = (offset: number) => createScheduleDate(offset, NOW).toISOString();
const UNTIL_MIDNIGHT = 3 * 3_600_000;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('useScheduleToday', () => {
  it('moves on at the Berlin midnight, and keeps one object for one day', () => {
    const { result, unmount } = renderHook(() => useScheduleToday());
    const first = result.current;
    expect(first.toISOString()).toBe(day(0));
    act(() => jest.advanceTimersByTime(UNTIL_MIDNIGHT - 1_000));
    expect(result.current).toBe(first);
    // Ends 100 ms past midnight, beyond the 50 ms by which the timer is set late.
    act(() => jest.advanceTimersByTime(1_100));
    expect(result.current.toISOString()).toBe(day(1));
    // and again the night after
    act(() => jest.advanceTimersByTime(24 * 3_600_000));
    expect(result.current.toISOString()).toBe(day(2));
    unmount();
    expect(jest.getTimerCount()).toBe(0);
    expect(mockForeground.size).toBe(0);
  });

  it('moves on a reader drawn before midnight when another was drawn between midnight and the timer', () => {
    const early = renderHook(() => useScheduleToday());
    // past midnight; the timer is set a little later
    act(() => jest.advanceTimersByTime(UNTIL_MIDNIGHT + 10));
    // At 10 ms past midnight the timer, due at 50 ms, has not fired.
    expect(early.result.current.toISOString()).toBe(day(0));
    const late = renderHook(() => useScheduleToday());
    expect(late.result.current.toISOString()).toBe(day(1));
    act(() => jest.advanceTimersByTime(100));
    expect(early.result.current.toISOString()).toBe(day(1));
    early.unmount();
    late.unmount();
  });

  it('looks at the clock when the app returns to the foreground', () => {
    const { result, unmount } = renderHook(() => useScheduleToday());
    // a phone asleep overnight: no timer ran, the clock moved on by two days
    jest.setSystemTime(new Date('2025-12-26T09:00:00Z'));
    // One listener serves the module, registered with the first reader.
    expect(mockForeground.size).toBe(1);
    act(() => mockForeground.forEach((listener) => listener()));
    expect(result.current.toISOString()).toBe(day(2));
    unmount();
  });
});

describe('useSelectedScheduleDay', () => {
  // With today at `day(1)`, a picked `day(0)` has offset -1 and gives way to today, while `day(9)`
  // has offset 8 and stays.
  it.each([
    ['"Heute" as the screen started', undefined, day(1)],
    ['"Heute" tapped', 0, day(1)],
    ['"Morgen", which becomes "Heute"', 1, day(1)],
    ['the last tile, which stays in the bar', 9, day(9)],
  ])('after midnight, with %s selected, selects %s', (_case, offset, expected) => {
    const { result, unmount } = renderHook(() => useSelectedScheduleDay());
    expect(result.current[0].toISOString()).toBe(day(0));
    if (offset !== undefined) act(() => result.current[1](createScheduleDate(offset, NOW)));
    act(() => jest.advanceTimersByTime(UNTIL_MIDNIGHT + 1_000));
    expect(result.current[0].toISOString()).toBe(expected);
    unmount();
  });

  it('a kept day is found again by a screen built anew, and only by screens that keep it', () => {
    const kept = keptScheduleDay();
    const first = renderHook(() => useSelectedScheduleDay(kept));
    act(() => first.result.current[1](createScheduleDate(1, NOW)));
    first.unmount();
    // The new hook reads the kept day once, as its initial state.
    const again = renderHook(() => useSelectedScheduleDay(kept));
    expect(again.result.current[0].toISOString()).toBe(day(1));
    const other = renderHook(() => useSelectedScheduleDay());
    expect(other.result.current[0].toISOString()).toBe(day(0));
    // a kept day that has left the bar gives today
    jest.setSystemTime(new Date('2025-12-28T09:00:00Z'));
    again.unmount();
    other.unmount();
    const later = renderHook(() => useSelectedScheduleDay(kept));
    expect(later.result.current[0].toISOString()).toBe(createScheduleDate(0).toISOString());
    later.unmount();
  });

  it('falls back to today when the selected day has left the bar', () => {
    const { result, unmount } = renderHook(() => useSelectedScheduleDay());
    act(() => result.current[1](createScheduleDate(2, NOW)));
    // Sets the clock without firing timers, so the listener call below is what brings the change.
    // The picked 26 December is then two days behind today, `day(4)`.
    jest.setSystemTime(new Date('2025-12-28T09:00:00Z'));
    act(() => mockForeground.forEach((listener) => listener()));
    expect(result.current[0].toISOString()).toBe(day(4));
    unmount();
  });
});
