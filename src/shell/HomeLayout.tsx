import Ionicons from '@expo/vector-icons/Ionicons';
import { Stack } from 'expo-router';
import { useState } from 'react';
import { Pressable } from 'react-native';

import { SearchModal } from '@/components/SearchModal';

import { detailScreens, stackSettings, useStackScreenOptions } from './stackOptions';
import { usePrimaryColor } from './theme';

export const unstable_settings = stackSettings;

function SearchButton({ onPress }: { onPress: () => void }) {
  const primary = usePrimaryColor();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Suche öffnen"
      // A 44 × 44 box of its own: hitSlop does nothing on the web.
      style={{ minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' }}
    >
      <Ionicons name="search" size={22} color={primary} />
    </Pressable>
  );
}

export default function HomeLayout() {
  const screenOptions = useStackScreenOptions();
  const [searchVisible, setSearchVisible] = useState(false);
  return (
    <>
      <Stack screenOptions={screenOptions}>
        <Stack.Screen
          name="index"
          options={{
            title: 'velumi',
            headerRight: () => <SearchButton onPress={() => setSearchVisible(true)} />,
          }}
        />
        {detailScreens()}
      </Stack>
      <SearchModal visible={searchVisible} onClose={() => setSearchVisible(false)} />
    </>
  );
}
