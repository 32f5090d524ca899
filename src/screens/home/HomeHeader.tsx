/*
 * Draws what the home page shows above its film cards. It keeps no state of its own: the days, the
 * chips and the nearby section's body come in from HomeIndex, and a tapped day goes back through
 * onDateChange. Two days pass through it, because the bar marks the tapped tile at once while the
 * favourites stay with the day the list shows.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { DatePickerBar } from '@/components/DatePickerBar';
import { FavoriteCinemasSection } from '@/components/FavoriteCinemasSection';
import { StaleNotice } from '@/components/StaleNotice';
import { SystemSymbol } from '@/components/SystemSymbol';
import type { ScheduleDate } from '@/core/scheduleDate';
import { usePalette } from '@/theme/palette';

import type { NearbyFilms } from './homeNearby';

/** What stands above the cards: the date bar, "Meine Kinos" and the nearby section's head. */
export function HomeHeader({
  selectedDate,
  onDateChange,
  listDate,
  chipsAbove,
  hasCards,
  nearbyView,
  nearbyContent,
}: {
  /**
   * Can run ahead of listDate for a moment after a tap, so it goes to the date bar and not to the
   * favourites.
   */
  selectedDate: ScheduleDate;
  onDateChange: (date: ScheduleDate) => void;
  /** the day the list shows (it follows the tapped tile a task later) */
  listDate: ScheduleDate;
  /** the version chips, when they stand above "Meine Kinos" */
  chipsAbove: ReactNode;
  /**
   * Adds 12 points below the section, so that the first card keeps its distance; without cards
   * that space is left out.
   */
  hasCards: boolean;
  nearbyView: NearbyFilms['view'];
  nearbyContent: ReactNode;
}) {
  const palette = usePalette();
  return (
    <>
      <DatePickerBar selectedDate={selectedDate} onChange={onDateChange} />
      {chipsAbove ? <View style={styles.chipsAbove}>{chipsAbove}</View> : null}
      <FavoriteCinemasSection date={listDate} />
      <View style={[styles.section, hasCards && styles.sectionAboveCards]}>
        <View style={styles.headingRow}>
          <SystemSymbol name="location.fill" size={18} color={palette.primary} />
          <Text style={[styles.heading, { color: palette.text }]} accessibilityRole="header">
            Filme in deiner Nähe
          </Text>
        </View>
        {nearbyView.state === 'data' && nearbyView.staleSince !== null ? (
          <StaleNotice fetchedAt={nearbyView.staleSince} />
        ) : null}
        {nearbyContent}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  chipsAbove: { paddingHorizontal: 16, paddingTop: 12 },
  section: { paddingHorizontal: 16, paddingTop: 20, gap: 12 },
  sectionAboveCards: { paddingBottom: 12 },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  heading: { fontSize: 20, fontWeight: '700' },
});
