import Ionicons from '@expo/vector-icons/Ionicons';
import type { ColorValue, TextProps } from 'react-native';

import type glyphs from '../../assets/fonts/Ionicons.glyphmap.json';

/** A glyph of the cut icon font (scripts/subsetIcons.ts keeps every name the sources use). */
export type IconName = keyof typeof glyphs;

export interface IconProps extends TextProps {
  name: IconName;
  size?: number;
  color?: ColorValue;
}

/** An Ionicons glyph; on phones through @expo/vector-icons, which loads the font. */
export function Icon(props: IconProps) {
  return <Ionicons {...props} />;
}
