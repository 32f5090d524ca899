import { FlashList, type FlashListProps } from '@shopify/flash-list';

/** The props the screens' card lists use; both platforms' lists take them unchanged. */
export type CardListProps<T> = Pick<
  FlashListProps<T>,
  | 'data'
  | 'keyExtractor'
  | 'renderItem'
  | 'ItemSeparatorComponent'
  | 'ListHeaderComponent'
  | 'ListFooterComponent'
  | 'ListEmptyComponent'
  | 'contentContainerStyle'
  | 'style'
  | 'contentInsetAdjustmentBehavior'
  | 'testID'
>;

/** A virtualised, recycling list of cards (the web has its own, see CardList.web.tsx). */
export function CardList<T>(props: CardListProps<T>) {
  return <FlashList {...props} />;
}

export default CardList;
