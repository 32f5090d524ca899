import { memo, useMemo, useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  createScheduleDate,
  isSameScheduleDay,
  SCHEDULE_TIME_ZONE,
  type ScheduleDate,
} from '@/core/scheduleDate';
import { selectionAsync } from '@/services/platform/haptics';
import { SCHEDULE_DAY_COUNT, useScheduleToday } from '@/services/uiState/scheduleToday';
import { usePalette } from '@/theme/palette';
import { lineOf } from './textGap';
import { isSpaceKey } from './spaceKey';

export const DAY_COUNT = SCHEDULE_DAY_COUNT;

export interface DatePickerBarProps {
  selectedDate: ScheduleDate;
  onChange: (date: ScheduleDate) => void;
}

let weekdayFormat: Intl.DateTimeFormat | undefined;
let dayFormat: Intl.DateTimeFormat | undefined;
let spokenFormat: Intl.DateTimeFormat | undefined;

function berlinFormat(options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('de-DE', { ...options, timeZone: SCHEDULE_TIME_ZONE });
}

/** Upper line of the tile at `index`: "Heute", "Morgen", then the short Berlin weekday ("Mo"). */
export function dayLabel(date: ScheduleDate, index: number): string {
  if (index === 0) return 'Heute';
  if (index === 1) return 'Morgen';
  weekdayFormat ??= berlinFormat({ weekday: 'short' });
  // Some ICU builds write the abbreviation with a full stop ("Mo.").
  return weekdayFormat.format(date).replace(/\.$/, '');
}

/** Lower line: the Berlin day of the month without a leading zero. */
export function dayOfMonth(date: ScheduleDate): string {
  dayFormat ??= berlinFormat({ day: 'numeric' });
  return dayFormat.format(date).replace(/\.$/, '');
}

/** Starts with the tile's own two lines, so what is seen is also what is heard and spoken. */
export function spokenDay(date: ScheduleDate, index: number): string {
  spokenFormat ??= berlinFormat({ weekday: 'long', day: 'numeric', month: 'long' });
  return `${dayLabel(date, index)} ${dayOfMonth(date)}, ${spokenFormat.format(date)}`;
}

/** The tile that arrow keys, Home and End move to from `index` (null: not a key of the bar). */
export function tileAfterKey(key: string, index: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (index + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

type Focusable = { focus?: () => void };

/** Feedback is a nicety: never awaited, and neither a throw nor a rejection reaches the press. */
function selectionTick(): void {
  try {
    const pending = selectionAsync();
    if (pending && typeof pending.catch === 'function') pending.catch(() => {});
  } catch {
    // ignored on purpose
  }
}

function makeDays(today: ScheduleDate): ScheduleDate[] {
  return Array.from({ length: DAY_COUNT }, (_, offset) => createScheduleDate(offset, today));
}

/**
 * Today and the nine following Berlin days; the screen owns the selection. Memoised: the home
 * screen redraws several times while it starts (position, answer, deferred day), the bar only
 * when its day changes.
 */
export const DatePickerBar = memo(function DatePickerBar({
  selectedDate,
  onChange,
}: DatePickerBarProps) {
  // Made again when the Berlin date moves on, so "Heute" is always today.
  const today = useScheduleToday();
  const days = useMemo(() => makeDays(today), [today]);
  const palette = usePalette();
  const tileRefs = useRef<(Focusable | null)[]>([]);
  const selectedIndex = days.findIndex((day) => isSameScheduleDay(day, selectedDate));
  // One Tab stop for the whole bar: the selected tile, or the first when none is.
  const tabStop = selectedIndex >= 0 ? selectedIndex : 0;

  const choose = (index: number) => {
    selectionTick();
    onChange(days[index]!);
  };

  return (
    <View
      style={[styles.band, { backgroundColor: palette.card, borderBottomColor: palette.border }]}
      testID="date-picker-bar"
    >
      <ScrollView
        accessibilityRole="tablist"
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.row}
      >
        {days.map((day, index) => {
          const selected = isSameScheduleDay(day, selectedDate);
          return (
            <Pressable
              key={day.getTime()}
              // One day of ten is chosen, as in a tab strip; react-native-web reads only the
              // aria-* form of the state.
              accessibilityRole="tab"
              accessibilityLabel={spokenDay(day, index)}
              accessibilityState={{ selected }}
              aria-selected={selected}
              ref={(node) => {
                tileRefs.current[index] = node as Focusable | null;
              }}
              tabIndex={index === tabStop ? 0 : -1}
              {...{
                // Arrow keys move between the days, as in any tab strip, and Space picks one
                // as Enter does (web keyboards).
                onKeyDown: (event: {
                  key: string;
                  repeat?: boolean;
                  preventDefault: () => void;
                }) => {
                  if (isSpaceKey(event.key)) {
                    event.preventDefault();
                    if (!event.repeat) choose(index);
                    return;
                  }
                  const next = tileAfterKey(event.key, index, days.length);
                  if (next === null) return;
                  event.preventDefault();
                  tileRefs.current[next]?.focus?.();
                  choose(next);
                },
              }}
              onPress={() => choose(index)}
              style={[styles.tile, selected && { backgroundColor: palette.primaryFill }]}
            >
              <Text
                testID="day-label"
                style={[styles.upper, { color: selected ? palette.onPrimary : palette.mutedText }]}
                numberOfLines={1}
              >
                {lineOf(dayLabel(day, index))}
              </Text>
              <Text
                testID="day-number"
                style={[styles.lower, { color: selected ? palette.onPrimary : palette.text }]}
              >
                {dayOfMonth(day)}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
});

export default DatePickerBar;

const styles = StyleSheet.create({
  band: {
    width: '100%',
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  row: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    gap: 6,
  },
  tile: {
    minWidth: 58,
    minHeight: 44,
    paddingHorizontal: 8,
    paddingVertical: 6,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  upper: {
    fontSize: 12,
    fontWeight: '500',
  },
  lower: {
    marginTop: 2,
    fontSize: 20,
    fontWeight: '700',
  },
});
