/*
 * Renders a failed load as an alert: an offline cloud icon, a title, the caller's message and one
 * button that hands the retry back through onRetry. It keeps no state and loads nothing itself, so
 * the code that renders it decides when it appears and when it goes away. Both variants share the
 * message and the button; the container, the icon size and the heading layout differ.
 */
import { Icon } from './Icon';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/theme/palette';

export const ERROR_TITLE = 'Keine Verbindung zum Kinoprogramm.';
/**
 * Used as both the visible text and the accessibility label of the button, so the two cannot drift
 * apart.
 */
export const RETRY_LABEL = 'Erneut versuchen';

export interface ErrorStateProps {
  /** the screen's own line under the title: what could not be loaded */
  message: string;
  /** the query's refetch */
  onRetry: () => void;
  /** `screen` fills the space it is given; `inline` is a box inside a list or a section */
  variant?: 'screen' | 'inline';
  /**
   * ERROR_TITLE stands in only when this is left out or undefined; an empty string would be kept
   * and leave the heading blank.
   */
  title?: string;
}

/** What every screen shows when a load failed and nothing is cached. */
export function ErrorState({
  message,
  onRetry,
  variant = 'screen',
  title = ERROR_TITLE,
}: ErrorStateProps) {
  const palette = usePalette();
  const label = palette.onPrimary;
  // The inline styles come after the base ones in the style arrays below and the later entry wins,
  // so an inline message has textAlign 'left' instead of 'center' and its button marginTop 4
  // instead of 8.
  const inline = variant === 'inline';
  return (
    <View
      testID="error-state"
      accessibilityRole="alert"
      style={inline ? [styles.inline, { backgroundColor: palette.muted }] : styles.screen}
    >
      {inline ? (
        <View style={styles.inlineHeading}>
          <Icon name="cloud-offline-outline" size={22} color={palette.mutedText} />
          <Text style={[styles.inlineTitle, { color: palette.text }]}>{title}</Text>
        </View>
      ) : (
        <>
          <Icon name="cloud-offline-outline" size={44} color={palette.mutedText} />
          <Text style={[styles.title, { color: palette.text }]}>{title}</Text>
        </>
      )}
      <Text style={[styles.message, inline && styles.inlineMessage, { color: palette.mutedText }]}>
        {message}
      </Text>
      <Pressable
        onPress={onRetry}
        accessibilityRole="button"
        accessibilityLabel={RETRY_LABEL}
        style={({ pressed }) => [
          styles.button,
          inline && styles.inlineButton,
          { backgroundColor: palette.primaryFill, opacity: pressed ? 0.8 : 1 },
        ]}
      >
        <Text style={[styles.buttonLabel, { color: label }]}>{RETRY_LABEL}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 8,
  },
  title: {
    marginTop: 4,
    fontSize: 17,
    fontWeight: '700',
    textAlign: 'center',
  },
  message: {
    fontSize: 14,
    lineHeight: 20,
    textAlign: 'center',
  },
  button: {
    marginTop: 8,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  buttonLabel: {
    fontSize: 15,
    fontWeight: '700',
  },
  inline: {
    borderRadius: 14,
    padding: 16,
    gap: 8,
  },
  inlineHeading: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  inlineTitle: {
    flex: 1,
    fontSize: 16,
    fontWeight: '700',
  },
  inlineMessage: {
    textAlign: 'left',
  },
  inlineButton: {
    alignSelf: 'flex-start',
    marginTop: 4,
  },
});
