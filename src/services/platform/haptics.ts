import * as Haptics from 'expo-haptics';

/** A light selection tick. */
export function selectionAsync(): Promise<void> {
  return Haptics.selectionAsync();
}
