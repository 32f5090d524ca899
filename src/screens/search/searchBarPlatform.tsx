import type { NativeStackNavigationOptions } from 'expo-router';

export type SearchBarSettings = NonNullable<NativeStackNavigationOptions['headerSearchBarOptions']>;

/** Phones draw the search bar in the native header. */
export function searchHeaderOptions(bar: SearchBarSettings): NativeStackNavigationOptions {
  return { headerShown: true, headerSearchBarOptions: bar };
}

/** Nothing to draw in the screen: the header holds the bar. */
export function InlineSearchField(_props: { bar: SearchBarSettings }) {
  return null;
}
