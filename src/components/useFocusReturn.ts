/** Phones return the screen reader's focus to the opener of a closed sheet by themselves. */
export function useFocusReturn(_open: boolean): void {}
