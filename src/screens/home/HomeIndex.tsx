import type { ListRenderItem } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { CardList } from '@/components/CardList';
import { MovieCard } from '@/components/MovieCard';
import { useMovieKeyExtractor } from '@/components/movieKeys';
import { SearchModal } from '@/screens/laterScreens';
import { useVersionFilteredMovies } from '@/components/VersionFilterBar';
import type { MovieWithCinemas } from '@/core/records';
import { useFavoriteCinemas } from '@/services/device/favoriteCinemas';
import { useHomeLocation } from '@/services/location/homeLocation';
import {
  keptScheduleDay,
  useDeferredDay,
  useSelectedScheduleDay,
} from '@/services/uiState/scheduleToday';
import { usePalette } from '@/theme/palette';

import {
  NearbyUpkeep,
  useLocateAfterFirstFrame,
  useMarkStartDrawn,
  useNearbyFilms,
} from './homeNearby';
import { nearbySection, NO_FILMS } from './NearbySection';
import { HomeHeader } from './HomeHeader';
import { useKeepHomePicture } from './homePicture';
import { PopularCities } from './PopularCities';

export { POPULAR_CITIES } from './PopularCities';

/** The home tab's day stays when the screen is built anew on the way back to it. */
export const HOME_DAY = keptScheduleDay();

/** The home tab: films within 25 km on the chosen day, and a way into the city screens. */
export default function HomeIndex() {
  const palette = usePalette();
  const router = useRouter();
  const { isLocating, locationFailed, positionNotFound, currentCoords, requestLocation } =
    useHomeLocation();
  const [selectedDate, setSelectedDate] = useSelectedScheduleDay(HOME_DAY);
  // The tapped day tile is drawn at once; the list follows in the task after that frame.
  const listDate = useDeferredDay(selectedDate);
  const [sheetOpen, setSheetOpen] = useState(false);

  const {
    movies,
    isLoading,
    view: nearbyView,
    unpublished,
    answered,
    answerTime,
  } = useNearbyFilms(currentCoords, listDate);
  const versions = useVersionFilteredMovies(movies ?? NO_FILMS);
  useLocateAfterFirstFrame(requestLocation);
  // settled: anything but one of the two progress lines below
  useMarkStartDrawn(!isLocating && (locationFailed || !currentCoords || !isLoading));

  const favorites = useFavoriteCinemas((state) => state.cinemas);
  const { height: windowHeight } = useWindowDimensions();
  const { cards, nearbyContent, versionChips } = nearbySection({
    location: { isLocating, locationFailed, positionNotFound, currentCoords, requestLocation },
    nearby: { movies, isLoading, view: nearbyView, unpublished },
    versions,
    withFavorites: favorites.length > 0,
    listDate,
    palette,
    pendingHeight: windowHeight,
  });

  useKeepHomePicture({
    drawn: !isLocating,
    shown: { selectedDate, listDate, sheetOpen, hasCards: cards.length > 0 },
    look: { answerTime, nearbyView, versions: versions.versions, favorites, palette },
    position: currentCoords,
  });

  const openCity = useCallback((slug: string) => router.push(`/city/${slug}`), [router]);
  const openSheet = useCallback(() => setSheetOpen(true), []);
  // where the screen reader's focus goes back to once the sheet has closed
  const allCities = useRef<View>(null);

  const cardKey = useMovieKeyExtractor(cards);

  const header = (
    <HomeHeader
      selectedDate={selectedDate}
      onDateChange={setSelectedDate}
      listDate={listDate}
      chipsAbove={favorites.length > 0 ? versionChips : null}
      hasCards={cards.length > 0}
      nearbyView={nearbyView}
      nearbyContent={nearbyContent}
    />
  );

  // One virtualised page: the date bar and the nearby heading scroll away with the cards, and
  // only the cards near the viewport are drawn, so a day switch re-renders a handful, not all.
  return (
    <>
      <CardList
        data={cards}
        keyExtractor={cardKey}
        scrollResetKey={listDate.getTime()}
        renderItem={renderCard}
        ItemSeparatorComponent={CardGap}
        ListHeaderComponent={header}
        ListFooterComponent={
          <PopularCities onCity={openCity} onAll={openSheet} allCitiesRef={allCities} />
        }
        style={{ backgroundColor: palette.background }}
        contentContainerStyle={styles.page}
        contentInsetAdjustmentBehavior="automatic"
      />
      <SearchModal visible={sheetOpen} onClose={() => setSheetOpen(false)} opener={allCities} />
      <NearbyUpkeep coords={currentCoords} shownAnswered={answered} />
    </>
  );
}

const renderCard: ListRenderItem<MovieWithCinemas> = ({ item }) => (
  <View style={styles.cardCell}>
    <MovieCard movie={item} />
  </View>
);

function CardGap() {
  return <View style={styles.cardGap} />;
}

const styles = StyleSheet.create({
  page: { paddingBottom: 40 },
  cardCell: { paddingHorizontal: 16 },
  cardGap: { height: 16 },
});
