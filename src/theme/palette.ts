import { useColorScheme } from 'react-native';

/**
 * Every colour the app draws, per scheme. Components take their colours from `usePalette()`
 * instead of keeping tables of their own.
 */
export type Scheme = 'light' | 'dark';

/** A showing's mark ("OV", "3D"): a tinted ground with a shade of the same hue for its text. */
export interface MarkColors {
  background: string;
  text: string;
}

/** The search sheet's own surfaces: the system's grouped-list colours rather than the screens'. */
export interface SheetPalette {
  background: string;
  card: string;
  text: string;
  muted: string;
  border: string;
  field: string;
}

export interface Palette {
  background: string;
  card: string;
  muted: string;
  mutedText: string;
  text: string;
  border: string;
  /** messages about a failed action */
  danger: string;
  /** fills, icons, tints and large text */
  primary: string;
  /**
   * Where the primary colour carries small text. The light primary reaches only 4.25:1 even on
   * white, so small primary text takes a darker shade of the same hue, and a fill that holds
   * small white text takes a slightly darker one; the dark primary is light enough for dark
   * text on it.
   */
  primaryText: string;
  /** a primary fill that holds small text */
  primaryFill: string;
  /** text on `primaryFill` */
  onPrimary: string;
  /** marked favourite stars, in amber readable on both schemes' cards */
  star: string;
  /** chevrons and the magnifier of the search tab, the same grey in both schemes */
  glyph: string;
  /** the dimmed screen behind a bottom menu */
  scrim: string;
  /** in light a pale ground with a strong shade, in dark a 60 % dark shade with a light one */
  marks: Record<'ov' | '3d', MarkColors>;
  /** a time that cannot be booked online: grey and dashed, without the primary colour of a button */
  unbookable: { border: string; text: string };
  sheet: SheetPalette;
}

const PALETTES: Record<Scheme, Palette> = {
  light: {
    background: '#f2f2f7',
    card: '#ffffff',
    muted: '#e9e9ef',
    mutedText: '#5f5f66',
    text: '#111114',
    border: 'rgba(0,0,0,0.1)',
    danger: '#c4161c',
    primary: '#097ae6',
    primaryText: '#065cb3',
    primaryFill: '#0868c9',
    onPrimary: '#ffffff',
    star: '#b45309',
    glyph: '#8E8E93',
    scrim: 'rgba(0,0,0,0.45)',
    marks: {
      ov: { background: '#fef3c7', text: '#b45309' },
      '3d': { background: '#cffafe', text: '#0e7490' },
    },
    unbookable: { border: 'rgba(0,0,0,0.18)', text: '#5f5f66' },
    sheet: {
      background: '#F2F2F7',
      card: '#FFFFFF',
      text: '#000000',
      muted: '#6C6C70',
      border: 'rgba(0,0,0,0.08)',
      field: '#E5E5EA',
    },
  },
  dark: {
    background: '#000000',
    card: '#1c1c1e',
    muted: '#2c2c2e',
    mutedText: '#a1a1a8',
    text: '#f5f5f7',
    border: 'rgba(255,255,255,0.12)',
    danger: '#ff7b72',
    primary: '#47acf5',
    primaryText: '#47acf5',
    primaryFill: '#47acf5',
    onPrimary: '#04121f',
    star: '#fcd34d',
    glyph: '#8E8E93',
    scrim: 'rgba(0,0,0,0.45)',
    marks: {
      ov: { background: 'rgba(120, 53, 15, 0.6)', text: '#fcd34d' },
      '3d': { background: 'rgba(22, 78, 99, 0.6)', text: '#67e8f9' },
    },
    unbookable: { border: 'rgba(255,255,255,0.22)', text: '#a1a1a8' },
    sheet: {
      background: '#1C1C1E',
      card: '#2C2C2E',
      text: '#FFFFFF',
      // The system's "#8E8E93" reaches only 4.27:1 on the row cards; this grey is the lightest
      // step above it that reads as the same secondary text.
      muted: '#98989D',
      border: 'rgba(255,255,255,0.08)',
      field: '#3A3A3C',
    },
  },
};

/** The system scheme, with "no scheme reported" read as light. */
export function useScheme(): Scheme {
  return useColorScheme() === 'dark' ? 'dark' : 'light';
}

/** The colours of the current scheme. */
export function usePalette(): Palette {
  return PALETTES[useScheme()];
}

export function usePrimaryColor(): string {
  return usePalette().primary;
}

/** Primary colour with a two-digit hex alpha ("1a", "33", "66", "20"). */
export function tint(color: string, alpha: '1a' | '20' | '33' | '66'): string {
  return `${color}${alpha}`;
}
