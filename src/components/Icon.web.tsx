import { StyleSheet, Text } from 'react-native';

import glyphs from '../../assets/fonts/Ionicons.glyphmap.json';
import type { IconName, IconProps } from './Icon';

export type { IconName, IconProps };

/**
 * An Ionicons glyph as text in the icon font, which the page declares itself (scripts/iconFont.ts
 * writes its @font-face into index.html at export). @expo/vector-icons would load it through
 * expo-font and expo-asset, about 45 kB of start script for one font face.
 */
export function Icon({ name, size = 12, color, style, ...rest }: IconProps) {
  return (
    <Text selectable={false} {...rest} style={[{ fontSize: size, color }, style, styles.glyph]}>
      {String.fromCodePoint(glyphs[name])}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { fontFamily: 'ionicons', fontWeight: 'normal', fontStyle: 'normal' },
});
