import { Icon } from './Icon';
import { Pressable, StyleSheet } from 'react-native';

import { useFavoriteCinemas, useIsFavoriteCinema } from '@/services/device/favoriteCinemas';
import { usePalette } from '@/theme/palette';

export interface FavoriteStarProps {
  slug: string;
  name: string;
  cityName?: string | null;
}

/** Marks a cinema as one of "Meine Kinos", or unmarks it. */
export function FavoriteStar({ slug, name, cityName }: FavoriteStarProps) {
  const palette = usePalette();
  const marked = useIsFavoriteCinema(slug);
  const toggle = useFavoriteCinemas((state) => state.toggle);
  // The toggle receives the whole record, since the list shows name and city without a schedule.
  // An empty or null cityName is left out rather than stored.
  return (
    <Pressable
      testID="favorite-star"
      accessibilityRole="button"
      accessibilityLabel={
        marked ? `${name} aus Meine Kinos entfernen` : `${name} zu Meine Kinos hinzufügen`
      }
      accessibilityState={{ selected: marked }}
      onPress={() => toggle({ slug, name, ...(cityName ? { cityName } : {}) })}
      style={({ pressed }) => [styles.star, pressed && styles.pressed]}
    >
      <Icon
        name={marked ? 'star' : 'star-outline'}
        size={22}
        color={marked ? palette.star : palette.mutedText}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // A 44 × 44 target that reaches past its row's top and bottom instead of making the row as tall:
  // a one-line cinema name or address beside it leaves no empty band below.
  star: {
    padding: 4,
    minWidth: 44,
    minHeight: 44,
    marginVertical: -8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
});
