import { useScheme } from '../shell/theme';

/**
 * Blue for small action texts and chosen chips: the light scheme's primary falls just short of
 * 4.5:1 on white for text this size, so these use a deeper shade of it.
 */
export const ACTION_BLUE = { light: '#0a66c2', dark: '#47acf5' } as const;

export function useActionBlue(): string {
  return ACTION_BLUE[useScheme()];
}
