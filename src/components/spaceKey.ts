/**
 * Space presses a tab or a checkbox as it presses a button. react-native-web answers Space only
 * on buttons, so the day tabs and the version chips take it themselves (web keyboards).
 */
export function isSpaceKey(key: string): boolean {
  return key === ' ' || key === 'Spacebar';
}

/** A keydown handler for a web Pressable that is not a button: Space calls `press`. */
export function spacePresses(press: () => void) {
  return {
    onKeyDown: (event: { key: string; repeat?: boolean; preventDefault: () => void }) => {
      if (!isSpaceKey(event.key)) return;
      // not the page scrolling by a screen
      event.preventDefault();
      if (!event.repeat) press();
    },
  };
}
