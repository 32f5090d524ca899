import { Icon, type IconName } from './Icon';
import { SymbolView } from 'expo-symbols';

/** Each system symbol in use, with its Material counterpart (Android, web) and an icon-font fallback. */
const SYMBOLS = {
  'location.fill': { material: 'location_on', fallback: 'location' },
  'mappin.circle.fill': { material: 'location_on', fallback: 'location' },
  'film.fill': { material: 'movie', fallback: 'film' },
  'chevron.right': { material: 'chevron_right', fallback: 'chevron-forward' },
  magnifyingglass: { material: 'search', fallback: 'search' },
} as const satisfies Record<string, { material: string; fallback: IconName }>;

export type SystemSymbolName = keyof typeof SYMBOLS;

export interface SystemSymbolProps {
  name: SystemSymbolName;
  size: number;
  color: string;
}

/** An SF Symbol on iOS, the matching Material symbol elsewhere. */
export function SystemSymbol({ name, size, color }: SystemSymbolProps) {
  const { material, fallback } = SYMBOLS[name];
  return (
    <SymbolView
      name={{ ios: name, android: material, web: material }}
      size={size}
      tintColor={color}
      fallback={<Icon name={fallback} size={size} color={color} />}
    />
  );
}
