import { useColorScheme } from 'react-native';

export const COLORS = {
  primary: { light: '#097ae6', dark: '#47acf5' },
} as const;

/**
 * Where the primary colour carries small text. The light primary reaches only 4.25:1 even on
 * white, so small primary text takes a darker shade of the same hue, and a fill that holds
 * small white text takes a slightly darker one; the dark primary is light enough for dark text
 * on it. Fills, icons, tints and large text keep `COLORS.primary`.
 */
export const PRIMARY_TEXT = {
  /** small text in the primary colour, on any of the screens' backgrounds or tints */
  text: { light: '#065cb3', dark: '#47acf5' },
  /** a primary fill that holds small text */
  fill: { light: '#0868c9', dark: '#47acf5' },
  /** text on `fill` */
  onFill: { light: '#ffffff', dark: '#04121f' },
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

export type Palette = Record<
  keyof (typeof NEUTRALS)['light'] | 'primary' | 'primaryText' | 'primaryFill' | 'onPrimary',
  string
>;

/** Neutral colours plus the primary colour and its text roles for the current scheme. */
export function usePalette(): Palette {
  const scheme = useScheme();
  return {
    ...NEUTRALS[scheme],
    primary: COLORS.primary[scheme],
    primaryText: PRIMARY_TEXT.text[scheme],
    primaryFill: PRIMARY_TEXT.fill[scheme],
    onPrimary: PRIMARY_TEXT.onFill[scheme],
  };
}
