/** A phone's screen reader moves by headings and the tab bar is one swipe away: nothing to skip. */
export function SkipLink(): null {
  return null;
}
