import { useColorScheme } from 'react-native';

export const COLORS = {
  primary: { light: '#097ae6', dark: '#47acf5' },
} as const;

export type Scheme = 'light' | 'dark';

/** The system scheme, with "no scheme reported" read as light. */
export function useScheme(): Scheme {
  return useColorScheme() === 'dark' ? 'dark' : 'light';
}

export function usePrimaryColor(): string {
  return COLORS.primary[useScheme()];
}

/** Primary colour with a two-digit hex alpha ("1a", "33", "66", "20"). */
export function tint(color: string, alpha: '1a' | '20' | '33' | '66'): string {
  return `${color}${alpha}`;
}

/** Neutral roles shared by the screens (the search sheet keeps its own palette). */
export const NEUTRALS = {
  light: {
    background: '#f2f2f7',
    card: '#ffffff',
    muted: '#e9e9ef',
    mutedText: '#5f5f66',
    text: '#111114',
    border: 'rgba(0,0,0,0.1)',
    /** messages about a failed action */
    danger: '#c4161c',
  },
  dark: {
    background: '#000000',
    card: '#1c1c1e',
    muted: '#2c2c2e',
    mutedText: '#a1a1a8',
    text: '#f5f5f7',
    border: 'rgba(255,255,255,0.12)',
    danger: '#ff7b72',
  },
} as const;

export type Palette = Record<keyof (typeof NEUTRALS)['light'] | 'primary', string>;

/** Neutral colours plus the primary colour for the current scheme. */
export function usePalette(): Palette {
  const scheme = useScheme();
  return { ...NEUTRALS[scheme], primary: COLORS.primary[scheme] };
}
