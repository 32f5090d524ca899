import { useWindowDimensions } from 'react-native';

/**
 * Below this width (in text-sized points: the window's width over the font scale, so a large
 * font or a 200 % zoom counts the same) a card puts its poster above its text, and a line its
 * parts one below the other: side by side, a column would be too narrow for a word.
 */
export const STACKED_BELOW = 300;

export function useStackedCard(): boolean {
  const { width, fontScale } = useWindowDimensions();
  return width / (fontScale || 1) < STACKED_BELOW;
}
