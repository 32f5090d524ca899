import type { Coords } from '@/core/records';
import type { ScheduleDate } from '@/core/scheduleDate';
import { useStartSnapshotHandover } from '@/services/platform/startSnapshot';
import { useScheduleToday } from '@/services/uiState/scheduleToday';
import type { Palette } from '@/theme/palette';

import type { NearbyFilms } from './homeNearby';

/**
 * Keeps the home screen as the next warm start's picture while it shows today's cards with the
 * sheet closed, and gives way to the app when it has drawn itself.
 */
export function useKeepHomePicture({
  drawn,
  shown: { selectedDate, listDate, sheetOpen, hasCards },
  look: { answerTime, nearbyView, versions, favorites, palette },
  position,
}: {
  drawn: boolean;
  shown: {
    selectedDate: ScheduleDate;
    listDate: ScheduleDate;
    sheetOpen: boolean;
    hasCards: boolean;
  };
  look: {
    answerTime: number;
    nearbyView: NearbyFilms['view'];
    versions: readonly string[];
    favorites: readonly { slug: string }[];
    palette: Palette;
  };
  position: Coords | null;
}): void {
  const today = useScheduleToday();
  const staleSince = nearbyView.state === 'data' ? nearbyView.staleSince : null;
  useStartSnapshotHandover({
    drawn,
    fits:
      !sheetOpen &&
      hasCards &&
      listDate.getTime() === today.getTime() &&
      selectedDate.getTime() === today.getTime(),
    // what the screen's look follows, so an unchanged screen is not taken again
    content: [
      answerTime,
      staleSince,
      versions.join(','),
      favorites.map((cinema) => cinema.slug).join(','),
      palette.background,
    ].join('|'),
    position,
  });
}
