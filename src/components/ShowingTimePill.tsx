import { memo, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type PressableProps } from 'react-native';

import { formatShowtime, has3dTag, hasOvTag } from '@/core/format';
import { presentText, type Showing } from '@/core/records';
import { tint, usePalette } from '@/theme/palette';
import type { ShowingContext } from '@/services/device/showingActions';
import { openBooking } from './openBooking';
import { ShowingActionsSheet } from './ShowingActions';
import { lineOf } from './textGap';

/**
 * On the web a touch that ended a long press still makes the browser send a click where the finger
 * lifts, and by then the menu's sheet lies there: the click would close it at once or run the
 * action under the finger. Cancelling that touchend keeps the browser from sending the click.
 */
function liftAfterLongPressProps(longPressed: { current: boolean }): PressableProps {
  if (Platform.OS !== 'web') return {};
  return {
    onTouchStart: () => {
      longPressed.current = false;
    },
    onTouchEnd: (event: { preventDefault(): void }) => {
      if (!longPressed.current) return;
      longPressed.current = false;
      event.preventDefault();
    },
  };
}

/**
 * On the web the browser's context menu (right click, the menu key, Shift+F10) opens the time's
 * menu too, so it is reachable without a long press. The native types do not know the prop.
 */
function contextMenuProps(open: (() => void) | undefined): PressableProps {
  if (Platform.OS !== 'web' || !open) return {};
  return {
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      open();
    },
  } as PressableProps;
}

/**
 * On the web the time carries its start for the kept start-up picture, which is not drawn once a
 * time it shows has begun (startSnapshotBoot.ts).
 */
function startProps(dateTime: Showing['dateTime']): PressableProps {
  if (Platform.OS !== 'web') return {};
  const starts = dateTime instanceof Date ? dateTime.toJSON() : dateTime;
  return starts ? ({ dataSet: { starts } } as PressableProps) : {};
}

export interface ShowingTimePillProps {
  showing: Showing;
  /** film and cinema of the time; with it a long press offers calendar and sharing */
  context?: ShowingContext;
}

/** The marks of a showing in display order: "OV" before "3D". */
export function showingMarks(tags: readonly string[] | null | undefined): ('OV' | '3D')[] {
  const marks: ('OV' | '3D')[] = [];
  if (hasOvTag(tags)) marks.push('OV');
  if (has3dTag(tags)) marks.push('3D');
  return marks;
}

/** Memoised on the showing record, which keeps its identity while the cached answer does. */
export const ShowingTimePill = memo(function ShowingTimePill({
  showing,
  context,
}: ShowingTimePillProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const palette = usePalette();
  const primary = palette.primary;
  const time = formatShowtime(showing.dateTime);
  const marks = showingMarks(showing.showingAdditionalData);
  const bookable = presentText(showing.bookingUrl) !== undefined;
  const spoken = [time, ...marks].join(', ');
  const openMenu = context ? () => setMenuOpen(true) : undefined;
  const longPressed = useRef(false);
  const onLongPress = openMenu
    ? () => {
        longPressed.current = true;
        openMenu();
      }
    : undefined;

  return (
    <>
      <Pressable
        testID="showing-time-pill"
        accessibilityRole="button"
        accessibilityLabel={
          bookable ? `${spoken} – Tickets buchen` : `${spoken} – keine Online-Buchung verfügbar`
        }
        // On the web the pill stays enabled for its menu; the name says it cannot be booked.
        aria-disabled={bookable ? undefined : true}
        accessibilityHint={
          context ? 'Lange drücken: Zum Kalender hinzufügen oder Teilen' : undefined
        }
        accessibilityActions={
          context
            ? [
                { name: 'calendar', label: 'Zum Kalender hinzufügen' },
                { name: 'share', label: 'Teilen' },
              ]
            : undefined
        }
        onAccessibilityAction={openMenu}
        // An unbookable time stays pressable only for its menu; a tap does nothing and shows nothing.
        disabled={!bookable && !context}
        onPress={bookable ? () => openBooking(showing.bookingUrl) : undefined}
        onLongPress={onLongPress}
        {...contextMenuProps(openMenu)}
        {...liftAfterLongPressProps(longPressed)}
        {...startProps(showing.dateTime)}
        delayLongPress={450}
        hitSlop={4}
        style={({ pressed }) => [
          styles.pill,
          bookable
            ? {
                borderColor: tint(primary, '33'),
                backgroundColor: tint(primary, '1a'),
                opacity: pressed ? 0.7 : 1,
              }
            : [
                styles.unbookable,
                {
                  borderColor: palette.unbookable.border,
                  backgroundColor: 'transparent',
                  color: palette.unbookable.text,
                },
              ],
        ]}
      >
        <Text
          testID="showing-time"
          style={[
            styles.time,
            { color: bookable ? palette.primaryText : palette.unbookable.text },
            !bookable && styles.timeUnbookable,
          ]}
        >
          {lineOf(time, marks.length > 0)}
        </Text>
        {marks.map((mark) => {
          const colors = palette.marks[mark === 'OV' ? 'ov' : '3d'];
          return (
            <View key={mark} style={[styles.mark, { backgroundColor: colors.background }]}>
              <Text style={[styles.markText, { color: colors.text }]}>{mark}</Text>
            </View>
          );
        })}
      </Pressable>
      {menuOpen && context ? (
        <ShowingActionsSheet
          showing={showing}
          context={context}
          onClose={() => setMenuOpen(false)}
        />
      ) : null}
    </>
  );
});

const styles = StyleSheet.create({
  pill: {
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  unbookable: {
    borderStyle: 'dashed',
    cursor: 'auto',
  },
  timeUnbookable: {
    fontWeight: '500',
  },
  time: {
    fontSize: 15,
    fontWeight: '700',
    fontVariant: ['tabular-nums'],
  },
  mark: {
    borderRadius: 4,
    paddingHorizontal: 4,
    paddingVertical: 1,
  },
  markText: {
    fontSize: 10,
    fontWeight: '700',
  },
});
