import type { ViewStyle } from 'react-native';

/**
 * The web keeps every visited tab drawn behind the shown one, only marked aria-hidden, so Tab would
 * still walk through the hidden tabs' controls. Hidden this way they leave the focus order and the
 * accessibility tree, and keep their layout and scroll positions for the way back.
 */
export const INACTIVE_TAB_SCENE = { visibility: 'hidden' } as unknown as ViewStyle;
