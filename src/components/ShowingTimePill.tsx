import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatShowtime, has3dTag, hasOvTag } from '../core/format';
import { presentText, type Showing } from '../core/records';
import { tint, usePalette, useScheme, type Scheme } from '../shell/theme';
import { openBooking } from './openBooking';
import { lineOf } from './textGap';

/** Mark colours: a pale ground with a strong shade in light, a 60 % dark shade with a light one in dark. */
export const MARK_COLORS: Record<
  'ov' | '3d',
  Record<Scheme, { background: string; text: string }>
> = {
  ov: {
    light: { background: '#fef3c7', text: '#b45309' },
    dark: { background: 'rgba(120, 53, 15, 0.6)', text: '#fcd34d' },
  },
  '3d': {
    light: { background: '#cffafe', text: '#0e7490' },
    dark: { background: 'rgba(22, 78, 99, 0.6)', text: '#67e8f9' },
  },
};

export interface ShowingTimePillProps {
  showing: Showing;
}

/** The marks of a showing in display order: "OV" before "3D". */
export function showingMarks(tags: readonly string[] | null | undefined): ('OV' | '3D')[] {
  const marks: ('OV' | '3D')[] = [];
  if (hasOvTag(tags)) marks.push('OV');
  if (has3dTag(tags)) marks.push('3D');
  return marks;
}

/** Memoised on the showing record, which keeps its identity while the cached answer does. */
export const ShowingTimePill = memo(function ShowingTimePill({ showing }: ShowingTimePillProps) {
  const palette = usePalette();
  const primary = palette.primary;
  const scheme = useScheme();
  const time = formatShowtime(showing.dateTime);
  const marks = showingMarks(showing.showingAdditionalData);
  const bookable = presentText(showing.bookingUrl) !== undefined;
  const spoken = [time, ...marks].join(', ');

  return (
    <Pressable
      testID="showing-time-pill"
      accessibilityRole="button"
      accessibilityLabel={
        bookable ? `${spoken} – Tickets buchen` : `${spoken} – keine Online-Buchung verfügbar`
      }
      onPress={() => openBooking(showing.bookingUrl)}
      style={({ pressed }) => [
        styles.pill,
        {
          borderColor: tint(primary, '33'),
          backgroundColor: tint(primary, '1a'),
          opacity: pressed ? 0.7 : 1,
        },
      ]}
    >
      <Text testID="showing-time" style={[styles.time, { color: palette.primaryText }]}>
        {lineOf(time, marks.length > 0)}
      </Text>
      {marks.map((mark) => {
        const colors = MARK_COLORS[mark === 'OV' ? 'ov' : '3d'][scheme];
        return (
          <View key={mark} style={[styles.mark, { backgroundColor: colors.background }]}>
            <Text style={[styles.markText, { color: colors.text }]}>{mark}</Text>
          </View>
        );
      })}
    </Pressable>
  );
});

export default ShowingTimePill;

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
