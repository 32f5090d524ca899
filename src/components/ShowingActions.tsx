/*
 * Shows a bottom sheet for one showing, with a calendar action, a share action and ways to close
 * it. Both actions go through one runner, which waits for the outcome and then either asks the
 * parent to close the sheet or keeps it open with a message. The sheet holds no open flag of its
 * own: it is visible as long as the parent renders it, so each opening starts without an old
 * message.
 */
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { formatShowtime } from '@/core/format';
import type { Showing } from '@/core/records';
import {
  addShowingToCalendar,
  calendarUrl,
  shareShowing,
  showingPlaceText,
  type ActionOutcome,
  type ShowingContext,
} from '@/services/device/showingActions';
import { usePalette } from '@/theme/palette';

export interface ShowingActionsSheetProps {
  showing: Showing;
  /**
   * Supplies the film and cinema names for the heading, the spoken labels and the shared link.
   */
  context: ShowingContext;
  /**
   * Must stop the parent rendering the sheet, as nothing in here can hide it.
   */
  onClose: () => void;
}

/**
 * Partial on purpose: 'done' closes the sheet, and 'cancelled' has no text, so after a dismissed
 * share the sheet stays open and says nothing.
 */
const OUTCOME_TEXT: Partial<Record<ActionOutcome, string>> = {
  copied: 'Link kopiert',
  failed: 'Das hat nicht geklappt. Bitte versuche es noch einmal.',
};

/** The small menu of a time: add it to a calendar, or share it. Opened by a long press. */
export function ShowingActionsSheet({ showing, context, onClose }: ShowingActionsSheetProps) {
  const palette = usePalette();
  // Undefined until an action ends in something other than 'done'.
  const [outcome, setOutcome] = useState<ActionOutcome | undefined>();
  const time = formatShowtime(showing.dateTime);
  // An id that gives no calendar address, such as -1, removes the calendar button, while sharing
  // stays on offer.
  const canCalendar = calendarUrl(showing) !== undefined;

  // Actions are expected to report failure as the outcome 'failed' rather than reject, because a
  // rejection is not turned into a message here. A later outcome replaces the earlier one, so a
  // retry that ends in 'copied' swaps out the failure text.
  const run = async (action: () => Promise<ActionOutcome>) => {
    const result = await action();
    if (result === 'done') onClose();
    else setOutcome(result);
  };

  // The full-size close button comes before the sheet so that it lies beneath it: a press beside
  // the sheet closes the menu, a press on the sheet does not. onRequestClose covers the Android
  // back button.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onClose}>
      <View style={[styles.backdrop, { backgroundColor: palette.scrim }]}>
        {/* A sibling, not a parent: buttons must not nest (the web would nest <button>s). */}
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Menü schließen"
        />
        <View
          style={[styles.sheet, { backgroundColor: palette.card, borderColor: palette.border }]}
        >
          <View accessibilityRole="header" testID="showing-actions">
            <Text style={[styles.title, { color: palette.text }]}>{context.movieName}</Text>
            <Text style={[styles.subtitle, { color: palette.mutedText }]}>
              {showingPlaceText(showing, context)}
            </Text>
          </View>
          {canCalendar ? (
            <ActionButton
              label="Zum Kalender hinzufügen"
              spoken={`Zum Kalender hinzufügen: ${context.movieName}, ${context.cinema.name}, ${time}`}
              onPress={() => void run(() => addShowingToCalendar(showing))}
            />
          ) : null}
          <ActionButton
            label="Teilen"
            spoken={`Link zu ${context.movieName}, ${context.cinema.name}, ${time} teilen`}
            onPress={() => void run(() => shareShowing(showing, context))}
          />
          {outcome && OUTCOME_TEXT[outcome] ? (
            <Text
              accessibilityLiveRegion="polite"
              accessibilityRole="alert"
              style={[styles.outcome, { color: palette.text }]}
            >
              {OUTCOME_TEXT[outcome]}
            </Text>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Abbrechen"
            onPress={onClose}
            style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
          >
            <Text style={[styles.cancelText, { color: palette.mutedText }]}>Abbrechen</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Draws one action of the sheet. The visible text is short, while the accessible name also carries
 * film, cinema and time, so a screen reader user hears which showing the button acts on.
 */
function ActionButton({
  label,
  spoken,
  onPress,
}: {
  label: string;
  spoken: string;
  onPress: () => void;
}) {
  const palette = usePalette();
  const blue = usePalette().primaryText;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={spoken}
      onPress={onPress}
      style={({ pressed }) => [
        styles.action,
        { borderColor: palette.border, backgroundColor: palette.muted },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.actionText, { color: blue }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The backdrop pushes the sheet to the bottom edge. With 16 of padding on each side, a 390 wide
 * screen gives a sheet of 358, and an 800 wide one stops at 480 and is centred. The buttons keep a
 * minimum height of 44 as touch targets.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'flex-end',
    padding: 16,
  },
  sheet: {
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 16,
    gap: 10,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  title: { fontSize: 17, fontWeight: '700' },
  subtitle: { fontSize: 14, marginTop: 2 },
  action: {
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    paddingVertical: 12,
    alignItems: 'center',
    minHeight: 44,
    justifyContent: 'center',
  },
  actionText: { fontSize: 16, fontWeight: '600' },
  outcome: { fontSize: 14, textAlign: 'center' },
  cancel: { paddingVertical: 10, alignItems: 'center', minHeight: 44, justifyContent: 'center' },
  cancelText: { fontSize: 16 },
  pressed: { opacity: 0.7 },
});
