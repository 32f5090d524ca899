import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { usePalette } from '@/theme/palette';

export const SKIP_LINK_TEXT = 'Zur Tab-Leiste springen';

/** The shown tab's button in the tab bar (the date bar is a tab strip too, but has no such id). */
export function focusTabBar(): boolean {
  const button = document.querySelector<HTMLElement>(
    '[data-testid^="tab-button-"][aria-selected="true"]',
  );
  button?.focus();
  return button !== null;
}

/**
 * The first stop of a long list: hidden until it has the focus, then Enter jumps past every card
 * to the tab bar instead of hundreds of Tab presses.
 */
export function SkipLink() {
  const palette = usePalette();
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      testID="skip-link"
      role="link"
      accessibilityLabel={SKIP_LINK_TEXT}
      onPress={focusTabBar}
      // The web leaves Enter on a link to the browser, and this link has no address to follow.
      {...{
        onKeyDown: (event: { key: string; preventDefault: () => void }) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          focusTabBar();
        },
      }}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[
        styles.link,
        focused ? styles.shown : styles.hidden,
        { backgroundColor: palette.primaryFill },
      ]}
    >
      <Text style={[styles.text, { color: palette.onPrimary }]}>{SKIP_LINK_TEXT}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: {
    position: 'absolute',
    zIndex: 10,
    left: 8,
    top: 8,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: 10,
  },
  // Off the page but still in the focus order and the accessibility tree.
  hidden: { transform: [{ translateY: -200 }], opacity: 0 },
  shown: { transform: [{ translateY: 0 }], opacity: 1 },
  text: { fontSize: 15, fontWeight: '700' },
});
