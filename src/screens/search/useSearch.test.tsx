/*
 * Drives the header search hook through a faked navigation object. The hook passes its header
 * options to `setOptions`, `lastBar` reads the newest search bar back out of that mock, and the
 * tests call its handlers as the native bar would. The returned text and the number of
 * `setOptions` calls are then checked. The mock is shared by all tests, so its calls are cleared
 * before each one.
 */
import { act, renderHook } from '@testing-library/react-native';
import type { NativeSyntheticEvent, TextInputFocusEventData } from 'react-native';

import { useSearch, type SearchBarSettings } from './useSearch';

/**
 * One object for every `useNavigation` call: the hook's effect depends on `navigation`, so a fresh
 * object per render would run the header set-up again and spoil the call counts.
 */
const mockNavigation = { setOptions: jest.fn() };
jest.mock('expo-router', () => ({ useNavigation: () => mockNavigation }));

/**
 * Carries only `nativeEvent.text`, the one field the hook's text handlers read; the cast covers
 * the rest.
 */
function textEvent(text: string) {
  return { nativeEvent: { text } } as NativeSyntheticEvent<TextInputFocusEventData>;
}

/** The search bar settings of the most recent header set-up. */
function lastBar(): Required<
  Pick<SearchBarSettings, 'onChangeText' | 'onSearchButtonPress' | 'onCancelButtonPress'>
> &
  SearchBarSettings {
  const options = mockNavigation.setOptions.mock.lastCall?.[0];
  return options.headerSearchBarOptions;
}

beforeEach(() => mockNavigation.setOptions.mockClear());

describe('useSearch', () => {
  it('shows the header with a search bar that keeps the given settings', () => {
    const settings: SearchBarSettings = {
      placeholder: 'Stadt oder Kino suchen',
      autoCapitalize: 'none',
    };
    const { result, rerender } = renderHook(() => useSearch(settings));

    expect(result.current).toBe('');
    expect(mockNavigation.setOptions).toHaveBeenCalledTimes(1);
    const options = mockNavigation.setOptions.mock.calls[0][0];
    expect(options.headerShown).toBe(true);
    expect(options.headerSearchBarOptions).toMatchObject(settings);

    // The hook renders again with the same `settings` object, so the memoised bar keeps its
    // identity and the effect does not run a second time.
    rerender({});
    expect(mockNavigation.setOptions).toHaveBeenCalledTimes(1);
  });

  it('sets the header up again when the settings change', () => {
    const { rerender } = renderHook(
      ({ settings }: { settings: SearchBarSettings }) => useSearch(settings),
      { initialProps: { settings: { placeholder: 'a' } } },
    );
    rerender({ settings: { placeholder: 'b' } });
    expect(mockNavigation.setOptions).toHaveBeenCalledTimes(2);
    expect(lastBar().placeholder).toBe('b');
  });

  it('follows the bar without settings: change and search button take the text, cancel empties it', () => {
    const { result } = renderHook(() => useSearch());

    act(() => lastBar().onChangeText(textEvent('Kö')));
    expect(result.current).toBe('Kö');
    act(() => lastBar().onSearchButtonPress(textEvent('Köln ')));
    expect(result.current).toBe('Köln ');
    // The event has no text: cancel sets '' by itself and does not read it from the event.
    act(() => lastBar().onCancelButtonPress({ nativeEvent: { target: 1 } } as never));
    expect(result.current).toBe('');
  });

  it.each(['onChangeText', 'onSearchButtonPress', 'onCancelButtonPress'] as const)(
    'hands the same event to the caller’s %s after taking the text',
    (handler) => {
      const event = textEvent('koeln');
      const own = jest.fn();
      mockNavigation.setOptions.mockClear();
      const settings: SearchBarSettings = { placeholder: 'x', [handler]: own };
      const { result } = renderHook(() => useSearch(settings));
      // Puts a text in first, so that the cancel case has something to empty: 'vorher' becomes '',
      // while the other two handlers replace it with 'koeln'.
      act(() => lastBar().onChangeText(textEvent('vorher')));
      own.mockClear();
      // A caller handler that fails must not keep the unit from having taken the text first.
      own.mockImplementation(() => {
        throw new Error('caller failed');
      });

      act(() => {
        try {
          lastBar()[handler](event as never);
        } catch {
          // the caller's failure, expected
        }
      });

      expect(own).toHaveBeenCalledTimes(1);
      expect(own.mock.calls[0]).toEqual([event]);
      // `toEqual` above would also accept an equal copy; `toBe` requires the very same event
      // object.
      expect((own.mock.calls[0] as unknown[])[0]).toBe(event);
      expect(result.current).toBe(handler === 'onCancelButtonPress' ? '' : 'koeln');
    },
  );
});
