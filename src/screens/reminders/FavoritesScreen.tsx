/*
 * Renders the reminder list as a FlatList whose content comes entirely from useReminders. The hook
 * supplies the reminders, the load state for the empty box and stale notice, and per-film lookups
 * for a running or failed change. A row press goes out through the router, a trash press back into
 * the hook's toggle, so the component holds no state of its own. The helpers at the end turn a
 * reminder's notifiedAt into the status line that is both shown and read aloud.
 */
import { Icon } from '@/components/Icon';
import { useRouter } from 'expo-router';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { ErrorState } from '@/components/ErrorState';
import { MoviePoster } from '@/components/MoviePoster';
import { StaleNotice } from '@/components/StaleNotice';
import { getTmdbPosterUrl } from '@/core/format';
import { presentText, type Reminder } from '@/core/records';
import { getListingsUrl } from '@/services/listings/config';
import { useReminders } from '@/services/queries/reminders';
import { useStackedCard } from '@/components/useStackedCard';
import { usePalette } from '@/theme/palette';
import { lineOf } from '@/components/textGap';

/**
 * FlatList wants string keys, so the numeric id is converted. The id has to be unique within the
 * list, or two rows would share a key.
 */
const keyOf = (reminder: Reminder) => String(reminder.tmdbMovieId);

/** The films this device asked to be reminded of; a row opens the film, the trash button removes it. */
export default function FavoritesScreen() {
  const palette = usePalette();
  // Switches the poster and text inside the open area from side by side to one above the other;
  // the trash button stays beside them either way.
  const stacked = useStackedCard();
  const router = useRouter();
  // isPending and failureOf are asked per film id, so one running or failed removal marks its own
  // row and leaves the others usable.
  const { reminders, toggle, view, isPending, failureOf } = useReminders();

  // Shared by the outer row and the inner open area, so both presses lead to the same route. Route
  // params travel as text, hence String() around the id; the title fills the [movieName] segment.
  const openFilm = (reminder: Reminder) =>
    router.push({
      pathname: '/movie/[movieName]',
      params: { movieName: reminder.title, tmdbMovieId: String(reminder.tmdbMovieId) },
    });

  // No loading state: until the list is there (or without a device identifier) the empty box shows.
  const empty =
    view.state === 'error' ? (
      <ErrorState
        variant="inline"
        message="Deine Erinnerungen konnten nicht geladen werden."
        onRetry={view.retry}
      />
    ) : (
      <View style={[styles.emptyBox, { backgroundColor: palette.muted }]}>
        <Icon name="notifications-outline" size={28} color={palette.primary} />
        <Text style={[styles.emptyTitle, { color: palette.text }]}>Noch keine Erinnerungen</Text>
        <Text style={[styles.emptyText, { color: palette.mutedText }]}>
          Merke dir kommende Filme unter „Demnächst“. Wir benachrichtigen dich, sobald sie in einem
          Kino in deiner Nähe laufen.
        </Text>
      </View>
    );

  // FlatList puts the empty component in place of rows when reminders has no entries, so a load
  // error replaces the list only then; with reminders present the rows stay. The stale notice is a
  // header and can stand above either. The rows read isPending and failureOf besides their item,
  // which is why both go into extraData.
  return (
    <FlatList
      testID="reminders-list"
      style={{ backgroundColor: palette.background }}
      contentContainerStyle={styles.content}
      contentInsetAdjustmentBehavior="automatic"
      data={reminders}
      keyExtractor={keyOf}
      ListEmptyComponent={empty}
      ListHeaderComponent={
        view.state === 'data' && view.staleSince !== null ? (
          <StaleNotice fetchedAt={view.staleSince} />
        ) : null
      }
      extraData={[isPending, failureOf]}
      renderItem={({ item }) => {
        // While true, the trash button is disabled and shows a spinner, so a second press cannot
        // toggle the same film again before the first has finished.
        const pending = isPending(item.tmdbMovieId);
        // Shown under the status line as a polite live region, so a screen reader announces it
        // without interrupting; an empty value renders nothing.
        const failure = failureOf(item.tmdbMovieId);
        return (
          // The open area and the trash button are siblings, so the web gets no button inside a
          // button. The row itself takes the presses around them (the strip beside the trash
          // button); it is no stop of its own, the open area is.
          <Pressable
            testID="reminder-row"
            accessible={false}
            focusable={false}
            tabIndex={-1}
            onPress={() => openFilm(item)}
            style={[styles.row, { backgroundColor: palette.card, borderColor: palette.border }]}
          >
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${item.title}, ${statusText(item)} – Film öffnen`}
              onPress={() => openFilm(item)}
              style={({ pressed }) => [
                styles.open,
                stacked && styles.stacked,
                pressed && styles.pressed,
              ]}
            >
              <MoviePoster
                coverUrl={getTmdbPosterUrl(item.posterPath, getListingsUrl())}
                size="sm"
              />
              <View style={styles.text}>
                <Text style={[styles.title, { color: palette.text }]} numberOfLines={2}>
                  {lineOf(item.title)}
                </Text>
                <Text style={[styles.status, { color: palette.mutedText }]}>
                  {statusText(item)}
                </Text>
                {failure ? (
                  <Text
                    testID="reminder-failure"
                    accessibilityLiveRegion="polite"
                    style={[styles.status, { color: palette.danger }]}
                  >
                    {failure}
                  </Text>
                ) : null}
              </View>
            </Pressable>
            <Pressable
              testID="reminder-remove"
              accessibilityRole="button"
              accessibilityLabel={`Erinnerung an ${item.title} entfernen`}
              accessibilityState={{ disabled: pending, busy: pending }}
              disabled={pending}
              onPress={() =>
                toggle({
                  tmdbMovieId: item.tmdbMovieId,
                  title: item.title,
                  posterPath: item.posterPath,
                })
              }
              style={({ pressed }) => [styles.trash, pressed && styles.pressed]}
            >
              {pending ? (
                <ActivityIndicator testID="reminder-pending" size="small" color={palette.primary} />
              ) : (
                <Icon name="trash-outline" size={20} color={palette.primary} />
              )}
            </Pressable>
          </Pressable>
        );
      }}
    />
  );
}

/**
 * Feeds both the visible line and the open area's accessibility label, so what is seen and what is
 * spoken cannot drift apart.
 */
function statusText(reminder: Reminder): string {
  // A reminder with notifiedAt null gets the "Wir erinnern dich" text; one with a filled timestamp
  // text gets "Läuft jetzt".
  return presentNotified(reminder)
    ? 'Läuft jetzt in deiner Nähe'
    : 'Wir erinnern dich, sobald er in deiner Nähe läuft.';
}

/** `notifiedAt` counts only by its presence; an empty text is none. */
function presentNotified(reminder: Reminder): boolean {
  // The value is never parsed as a date, so a malformed but non-empty text still counts as
  // notified.
  const value = reminder.notifiedAt;
  // For non-strings the loose != null rules out null and undefined together, while a number would
  // count even if it were 0.
  return typeof value === 'string' ? presentText(value) !== undefined : value != null;
}

/**
 * In text, flexBasis 'auto' overrides the zero basis that flex: 1 brings; in the stacked column
 * that basis would apply to the height and could squeeze the text. minWidth: 0 lets open and text
 * shrink below their content width on the web, so a long title wraps or is cut instead of pushing
 * the trash button out of the row.
 */
const styles = StyleSheet.create({
  content: {
    padding: 16,
    gap: 10,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: 'hidden',
  },
  open: {
    flex: 1,
    minWidth: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 10,
  },
  // 44 × 44 by its own box: hitSlop does nothing on the web.
  trash: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 4,
  },
  stacked: {
    flexDirection: 'column',
    alignItems: 'flex-start',
  },
  pressed: {
    opacity: 0.7,
  },
  text: {
    flex: 1,
    flexBasis: 'auto',
    minWidth: 0,
    gap: 3,
  },
  title: {
    fontSize: 15,
    fontWeight: '700',
  },
  status: {
    fontSize: 13,
  },
  emptyBox: {
    alignItems: 'center',
    borderRadius: 14,
    padding: 20,
    gap: 8,
  },
  emptyTitle: {
    fontSize: 16,
    fontWeight: '600',
  },
  emptyText: {
    fontSize: 13,
    textAlign: 'center',
    lineHeight: 18,
  },
});
