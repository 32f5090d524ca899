import { Icon, type IconName } from './Icon';

import type { SystemSymbolName, SystemSymbolProps } from './SystemSymbol';

/**
 * The web has no system symbols. expo-symbols would stand in with the Material Symbols font, which
 * costs a 111 kB glyph table in the start bundle and a 1 MB font download for five glyphs; the icon
 * font the tab bar already loads has a matching glyph for each.
 */
const GLYPHS: Record<SystemSymbolName, IconName> = {
  'location.fill': 'location',
  'mappin.circle.fill': 'location',
  'film.fill': 'film',
  'chevron.right': 'chevron-forward',
  magnifyingglass: 'search',
};

export type { SystemSymbolName, SystemSymbolProps };

export function SystemSymbol({ name, size, color }: SystemSymbolProps) {
  return <Icon name={GLYPHS[name]} size={size} color={color} />;
}
