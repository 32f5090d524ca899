/*
 * Shows a panel with a title, an explanation and one button, in one of two wordings. It holds no
 * state and asks for nothing itself: the caller picks the wording and does the work when the
 * button is pressed.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/theme/palette';

/**
 * Both entries need the same three fields, because the panel reads them without checking which
 * case it has. The keys are also the strings used to look an entry up.
 */
const TEXTS = {
  refused: {
    title: 'Standortfreigabe inaktiv',
    text: 'Aktiviere den Standortzugriff, um Kinos in deiner direkten Umgebung zu finden.',
    button: 'Standort freigeben',
  },
  notFound: {
    title: 'Standort nicht gefunden',
    text: 'Dein Standort konnte gerade nicht bestimmt werden. Versuche es gleich noch einmal.',
    button: 'Erneut versuchen',
  },
} as const;

/**
 * The muted panel shown while the app has no position, with the button that asks again: for access
 * to the position, or (`notFound`: access granted, no fix came) for another try.
 */
export function LocationPanel({
  onRequest,
  notFound = false,
}: {
  /**
   * Called in both cases, so the caller has to know whether to ask for access or to try for a
   * position again.
   */
  onRequest: () => void;
  notFound?: boolean;
}) {
  const palette = usePalette();
  // Leaving `notFound` out gives the wording for refused access.
  const texts = TEXTS[notFound ? 'notFound' : 'refused'];
  return (
    <View style={[styles.panel, { backgroundColor: palette.muted }]}>
      <Text style={[styles.title, { color: palette.text }]}>{texts.title}</Text>
      <Text style={[styles.text, { color: palette.mutedText }]}>{texts.text}</Text>
      <Pressable
        onPress={onRequest}
        accessibilityRole="button"
        accessibilityLabel={texts.button}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: palette.primaryFill, opacity: pressed ? 0.8 : 1 },
        ]}
      >
        <Text style={[styles.buttonLabel, { color: palette.onPrimary }]}>{texts.button}</Text>
      </Pressable>
    </View>
  );
}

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
