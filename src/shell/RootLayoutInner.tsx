import { Icon, type IconName } from '@/components/Icon';
import { DarkTheme, DefaultTheme, ThemeProvider } from 'expo-router';
import {
  BottomTabBar,
  BottomTabBarHeightCallbackContext,
  type BottomTabBarProps,
  Tabs,
} from 'expo-router/js-tabs';
import { StatusBar } from 'expo-status-bar';
import { Fragment } from 'react';
import { Platform, StyleSheet, Text, type ColorValue } from 'react-native';

import { useDeviceRegistration } from '@/services/device/deviceRegistration';
import { useNotificationDeepLink } from '@/services/device/notificationLinks';

import { INACTIVE_TAB_SCENE } from './inactiveTabScene';
import { usePalette, useScheme } from '@/theme/palette';
import { useWebShell } from './useWebShell';

/**
 * The tab bar's buttons, in the order they are shown. `syllables` marks where a label may break
 * (soft hyphens) when it does not fit a third of a narrow or zoomed screen.
 */
export const TABS: readonly { name: string; title: string; syllables: string; icon: IconName }[] = [
  { name: '(home)', title: 'Filme', syllables: 'Filme', icon: 'film-outline' },
  {
    name: '(upcoming)',
    title: 'Demnächst',
    syllables: 'Dem\u00ADnächst',
    icon: 'calendar-outline',
  },
  {
    name: '(reminders)',
    title: 'Erinnerungen',
    syllables: 'Erin\u00ADne\u00ADrun\u00ADgen',
    icon: 'notifications-outline',
  },
];

/**
 * On the web a label wraps at its syllables rather than ending in "…"; phones keep the native bar's
 * own label. Each soft hyphen sits in a part of its own that assistive technology skips, so the
 * label's text equals the button's name ("Demnächst"), while the line may still break there.
 */
function TabLabel({ color, children }: { color: ColorValue; children: string }) {
  const syllables = children.split('\u00AD');
  return (
    <Text style={[styles.label, { color }]}>
      {syllables.map((syllable, index) =>
        index === 0 ? (
          syllable
        ) : (
          <Fragment key={index}>
            <Text aria-hidden>{'\u00AD'}</Text>
            {syllable}
          </Fragment>
        ),
      )}
    </Text>
  );
}

/**
 * The web bar is as tall as its content ('auto'), never the navigator's 49 px estimate, and nothing
 * here reads the measured height back. Reporting it redrew the whole tab view, every scene in it,
 * once at each start.
 */
function WebTabBar(props: BottomTabBarProps) {
  return (
    <BottomTabBarHeightCallbackContext.Provider value={undefined}>
      <BottomTabBar {...props} />
    </BottomTabBarHeightCallbackContext.Provider>
  );
}

/**
 * The navigator draws its headers and tab labels in a font stack of its own on the web; they take
 * the one every other text of the app has (react-native-web's "System"), so a screen is set in one
 * face throughout.
 */
const ONE_FONT = {
  regular: { fontFamily: 'System', fontWeight: '400' },
  medium: { fontFamily: 'System', fontWeight: '500' },
  bold: { fontFamily: 'System', fontWeight: '600' },
  heavy: { fontFamily: 'System', fontWeight: '700' },
} as const;
const THEMES =
  Platform.OS === 'web'
    ? {
        light: { ...DefaultTheme, fonts: ONE_FONT },
        dark: { ...DarkTheme, fonts: ONE_FONT },
      }
    : { light: DefaultTheme, dark: DarkTheme };

export default function RootLayoutInner() {
  const scheme = useScheme();
  const palette = usePalette();
  useDeviceRegistration();
  useNotificationDeepLink();
  useWebShell();

  return (
    <ThemeProvider value={THEMES[scheme === 'dark' ? 'dark' : 'light']}>
      <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
      <Tabs
        tabBar={Platform.OS === 'web' ? WebTabBar : undefined}
        screenOptions={({ navigation }) => ({
          headerShown: false,
          // The 10 px labels need the text shade of the primary; the glyph keeps the primary.
          tabBarActiveTintColor: palette.primaryText,
          // The navigator's own grey for inactive tabs is too faint for its small labels.
          tabBarInactiveTintColor: palette.mutedText,
          // Grows when a label wraps (200 % zoom) instead of cutting it off.
          tabBarStyle: Platform.OS === 'web' ? { height: 'auto' } : undefined,
          sceneStyle: navigation.isFocused() ? undefined : INACTIVE_TAB_SCENE,
        })}
      >
        {TABS.map((tab) => (
          <Tabs.Screen
            key={tab.name}
            name={tab.name}
            options={{
              title: tab.title,
              ...(Platform.OS === 'web'
                ? {
                    tabBarLabel: ({ color }: { color: ColorValue }) => (
                      <TabLabel color={color}>{tab.syllables}</TabLabel>
                    ),
                    // The button's name is the plain title, without the label's soft hyphens.
                    tabBarAccessibilityLabel: tab.title,
                  }
                : {}),
              tabBarButtonTestID: `tab-button-${tab.name.replace(/[()]/g, '')}`,
              tabBarIcon: ({ color, size, focused }) => (
                <Icon name={tab.icon} size={size} color={focused ? palette.primary : color} />
              ),
            }}
          />
        ))}
        {/* Kept in the navigator so its stack exists; no button switches to it. */}
        <Tabs.Screen name="(search)" options={{ href: null }} />
        {/* The page for addresses that match no route; reached only through such an address. */}
        <Tabs.Screen name="+not-found" options={{ href: null }} />
      </Tabs>
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  // The library's own label: 10 px, medium, centred.
  label: { fontSize: 10, fontWeight: '500', textAlign: 'center' },
});
