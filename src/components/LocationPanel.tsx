/*
 * Draws a fixed notice with one button and hands the press to its parent through onRequest. It
 * neither checks the permission nor hides itself, so the parent has to stop rendering it once a
 * position is there.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/theme/palette';

/** The muted panel shown while the app has no position, with the button that asks again. */
export function LocationPanel({ onRequest }: { onRequest: () => void }) {
  const palette = usePalette();
  return (
    <View style={[styles.panel, { backgroundColor: palette.muted }]}>
      <Text style={[styles.title, { color: palette.text }]}>Standortfreigabe inaktiv</Text>
      <Text style={[styles.text, { color: palette.mutedText }]}>
        Aktiviere den Standortzugriff, um Kinos in deiner direkten Umgebung zu finden.
      </Text>
      <Pressable
        onPress={onRequest}
        accessibilityRole="button"
        accessibilityLabel="Standort freigeben"
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: palette.primaryFill, opacity: pressed ? 0.8 : 1 },
        ]}
      >
        <Text style={[styles.buttonLabel, { color: palette.onPrimary }]}>Standort freigeben</Text>
      </Pressable>
    </View>
  );
}

/**
 * `alignSelf: 'stretch'` makes the panel fill the width even in a parent that centres its
 * children, while 'flex-start' keeps the button as wide as its label. The minHeight of 44 holds
 * the touch area if the padding is reduced.
 */
const styles = StyleSheet.create({
  panel: { borderRadius: 14, padding: 16, gap: 8, alignSelf: 'stretch' },
  title: { fontSize: 17, fontWeight: '700' },
  text: { fontSize: 15, lineHeight: 21 },
  button: {
    alignSelf: 'flex-start',
    marginTop: 6,
    borderRadius: 10,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  buttonLabel: { fontWeight: '700', fontSize: 15 },
});
