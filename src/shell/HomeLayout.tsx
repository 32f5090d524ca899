/*
 * Lays out the home tab as a stack whose first screen has a search button in its header. Pressing
 * the button sets state held here, which shows the search sheet rendered beside the stack. The
 * same ref goes to the button and to the sheet as its `opener`.
 */
import { Icon } from '@/components/Icon';
import { Stack } from 'expo-router';
import { forwardRef, useRef, useState } from 'react';
import { Pressable, type View } from 'react-native';

import { SearchModal } from '@/screens/laterScreens';

import { detailScreens, stackSettings, useStackScreenOptions } from './stackOptions';
import { usePrimaryColor } from '@/theme/palette';

/**
 * expo-router looks this export up by its exact name, so renaming it would silently drop the
 * settings.
 */
export const unstable_settings = stackSettings;

/**
 * Forwards the ref to the `Pressable`, so the layout holds the native view itself.
 */
const SearchButton = forwardRef<View, { onPress: () => void }>(function SearchButton(
  { onPress },
  ref,
) {
  const primary = usePrimaryColor();
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Suche öffnen"
      // A 44 × 44 box of its own: hitSlop does nothing on the web.
      style={{ minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' }}
    >
      <Icon name="search" size={22} color={primary} />
    </Pressable>
  );
});

export default function HomeLayout() {
  const screenOptions = useStackScreenOptions();
  // Kept in the layout because the header button opens the sheet and the sheet's own `onClose`
  // closes it.
  const [searchVisible, setSearchVisible] = useState(false);
  const searchButton = useRef<View>(null);
  return (
    <>
      <Stack screenOptions={screenOptions}>
        <Stack.Screen
          name="index"
          options={{
            title: 'velumi',
            headerRight: () => (
              <SearchButton ref={searchButton} onPress={() => setSearchVisible(true)} />
            ),
          }}
        />
        {detailScreens()}
      </Stack>
      <SearchModal
        visible={searchVisible}
        onClose={() => setSearchVisible(false)}
        opener={searchButton}
      />
    </>
  );
}
