import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';

type GlyphName = ComponentProps<typeof Ionicons>['name'];

export interface ItemIconProps {
  /** glyph name of the icon font */
  name: string;
  color: string;
  bg: string;
}

/** A small rounded tile holding one glyph. */
export function ItemIcon({ name, color, bg }: ItemIconProps) {
  return (
    <View style={[styles.tile, { backgroundColor: bg }]}>
      <Ionicons name={name as GlyphName} size={18} color={color} />
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    width: 34,
    height: 34,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
