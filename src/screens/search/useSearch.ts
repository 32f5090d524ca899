import { useNavigation } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';

import { searchHeaderOptions, type SearchBarSettings } from './searchBarPlatform';

export type { SearchBarSettings } from './searchBarPlatform';

const NO_SETTINGS: SearchBarSettings = {};

/**
 * The search text of the screen's header search bar, plus the bar's settings with the unit's own
 * handlers in place. Each handler takes the text first and then hands the same event on to the
 * caller's handler. Pass a settings record that keeps its identity, or the header is set up again.
 */
export function useSearchBar(settings: SearchBarSettings = NO_SETTINGS): {
  text: string;
  bar: SearchBarSettings;
} {
  const navigation = useNavigation();
  const [text, setText] = useState('');

  const bar = useMemo<SearchBarSettings>(
    () => ({
      ...settings,
      onChangeText: (event) => {
        setText(event.nativeEvent.text);
        settings.onChangeText?.(event);
      },
      onSearchButtonPress: (event) => {
        setText(event.nativeEvent.text);
        settings.onSearchButtonPress?.(event);
      },
      onCancelButtonPress: (event) => {
        setText('');
        settings.onCancelButtonPress?.(event);
      },
    }),
    [settings],
  );

  useEffect(() => {
    navigation.setOptions(searchHeaderOptions(bar));
  }, [navigation, bar]);

  return { text, bar };
}

/** The current text of the header search bar; no settings count as empty settings. */
export function useSearch(settings?: SearchBarSettings): string {
  return useSearchBar(settings).text;
}
