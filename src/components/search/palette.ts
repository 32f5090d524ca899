import { useScheme, type Scheme } from '@/theme/palette';

export interface SearchSheetPalette {
  background: string;
  card: string;
  text: string;
  muted: string;
  border: string;
  field: string;
}

/** The sheet keeps its own colours, set by the system scheme alone (no scheme reads as light). */
export const SEARCH_SHEET_PALETTE: Record<Scheme, SearchSheetPalette> = {
  light: {
    background: '#F2F2F7',
    card: '#FFFFFF',
    text: '#000000',
    muted: '#6C6C70',
    border: 'rgba(0,0,0,0.08)',
    field: '#E5E5EA',
  },
  dark: {
    background: '#1C1C1E',
    card: '#2C2C2E',
    text: '#FFFFFF',
    // The system's "#8E8E93" reaches only 4.27:1 on the row cards; this grey is the lightest
    // step above it that reads as the same secondary text.
    muted: '#98989D',
    border: 'rgba(255,255,255,0.08)',
    field: '#3A3A3C',
  },
};

export function useSearchSheetPalette(): SearchSheetPalette {
  return SEARCH_SHEET_PALETTE[useScheme()];
}
