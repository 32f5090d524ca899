import { Stack, useTheme } from 'expo-router';
import type { NativeStackNavigationOptions } from 'expo-router';
import { HeaderBackButton, HeaderTitle } from 'expo-router/react-navigation';
import type { ComponentProps, ReactElement } from 'react';
import { Platform } from 'react-native';

import { usePrimaryColor } from '@/theme/palette';

/** The three detail routes that every tab stack can show. */
export const DETAIL_ROUTES = [
  'cinema/[cinemaSlug]',
  'city/[citySlug]',
  'movie/[movieName]',
] as const;

/** The back link's name: German, and it contains the label whenever one is shown. */
export function backLinkName(label: string | undefined): string {
  const shown = label?.trim() ?? '';
  return shown === '' ? 'Zurück' : `Zurück zu ${shown}`;
}

type BackProps = ComponentProps<typeof HeaderBackButton> & { canGoBack?: boolean };

/**
 * The web header's back link with a German name; the library's own says "…, back". Phones keep
 * their native back button, which the system names in the phone's language.
 */
function BackLink(props: BackProps) {
  const { canGoBack, ...rest } = props;
  if (!canGoBack) return null;
  return <HeaderBackButton {...rest} accessibilityLabel={backLinkName(rest.label)} />;
}

/**
 * The web header's title wraps instead of ending in "…" (at 200 % zoom a cinema's name does not
 * fit one line); the header grows with it. Phones draw their native title.
 */
function WrappingTitle(props: ComponentProps<typeof HeaderTitle>) {
  return <HeaderTitle {...props} numberOfLines={0} />;
}

// The web stack hands every option on to its JS header, also ones the phone's native header lacks.
const webHeader = (Platform.OS === 'web'
  ? {
      headerTitle: WrappingTitle,
      headerStyle: { height: 'auto', minHeight: 64 },
      // The library's room for the title forgets our 44 px back link by a few px.
      headerTitleContainerStyle: { flexShrink: 1 },
    }
  : {}) as unknown as Partial<NativeStackNavigationOptions>;

const webHeaderLeft =
  Platform.OS === 'web'
    ? (BackLink as unknown as NativeStackNavigationOptions['headerLeft'])
    : undefined;

/**
 * Options every tab stack shares; read on each render so the tint follows the scheme.
 * The tint colours the back arrow and header buttons; titles keep the theme's text colour.
 */
export function useStackScreenOptions(): NativeStackNavigationOptions {
  const primary = usePrimaryColor();
  const { colors } = useTheme();
  return {
    headerLargeTitle: true,
    headerBackButtonDisplayMode: 'minimal',
    headerTintColor: primary,
    headerTitleStyle: { color: colors.text },
    headerLargeTitleStyle: { color: colors.text },
    ...(webHeaderLeft ? { headerLeft: webHeaderLeft } : {}),
    ...webHeader,
  };
}

/**
 * Stack.Screen entries for the detail routes: an empty title of normal size until the screen
 * sets its own. Returned as an array because a Stack only accepts Screen elements as children.
 */
export function detailScreens(): ReactElement[] {
  return DETAIL_ROUTES.map((name) => (
    <Stack.Screen key={name} name={name} options={{ title: '', headerLargeTitle: false }} />
  ));
}

/** Each stack opens on its index screen, also when the app is entered through a detail path. */
export const stackSettings = { initialRouteName: 'index' };
