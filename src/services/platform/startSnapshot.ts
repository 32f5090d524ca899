import type { Coords } from '@/core/records';

/**
 * Phones start from the installed bundle and draw their first screen themselves: nothing to keep or
 * hand over (the web's picture of the home screen: startSnapshot.web.ts).
 */
export function useStartSnapshotHandover(_state: {
  drawn: boolean;
  fits: boolean;
  content: string;
  position: Coords | null;
}): void {}
