/*
 * Draws a fixed page of an icon, two texts and a single button, with colours taken from the
 * current palette and sizes from the style sheet below. It loads nothing and keeps no state of its
 * own; the one thing that changes is the button's opacity while it is pressed.
 */
import { Icon } from '@/components/Icon';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/theme/palette';

/** What an address that matches no route shows: a German page with the way back to the films. */
export default function NotFoundScreen() {
  const palette = usePalette();
  const label = palette.onPrimary;
  const router = useRouter();
  // The button uses replace and not push, so the unmatched address leaves the history and going
  // back does not return to this page.
  return (
    <View testID="not-found" style={[styles.screen, { backgroundColor: palette.background }]}>
      <Icon name="film-outline" size={48} color={palette.mutedText} />
      <Text accessibilityRole="header" style={[styles.title, { color: palette.text }]}>
        Seite nicht gefunden
      </Text>
      <Text style={[styles.text, { color: palette.mutedText }]}>
        Diese Adresse gibt es in velumi nicht. Vielleicht ist der Link veraltet oder unvollständig.
      </Text>
      <Pressable
        onPress={() => router.replace('/')}
        accessibilityRole="button"
        accessibilityLabel="Zu den Filmen"
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: palette.primaryFill, opacity: pressed ? 0.8 : 1 },
        ]}
      >
        <Text style={[styles.buttonLabel, { color: label }]}>Zu den Filmen</Text>
      </Pressable>
    </View>
  );
}

/**
 * The maxWidth of 320 keeps the explanation in short lines on wide screens, where the centred text
 * would otherwise stretch across.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 10,
  },
  title: {
    marginTop: 4,
    fontSize: 22,
    fontWeight: '700',
    textAlign: 'center',
  },
  text: {
    fontSize: 15,
    lineHeight: 21,
    textAlign: 'center',
    maxWidth: 320,
  },
  button: {
    marginTop: 10,
    borderRadius: 10,
    paddingHorizontal: 18,
    paddingVertical: 11,
  },
  buttonLabel: {
    fontSize: 15,
    fontWeight: '700',
  },
});
