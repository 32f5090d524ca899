import { FlashList, type FlashListProps, type FlashListRef } from '@shopify/flash-list';

import { NO_ANCHORING, useScrollReset } from './cardListScroll';

/** The props the screens' card lists use; both platforms' lists take them unchanged. */
export type CardListProps<T> = CardListOwnProps &
  Pick<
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

export interface CardListOwnProps {
  /** a change scrolls the list back to its top, e.g. the selected day */
  scrollResetKey?: unknown;
}

/** A virtualised, recycling list of cards (the web has its own, see CardList.web.tsx). */
export function CardList<T>({ scrollResetKey, ...props }: CardListProps<T>) {
  const ref = useScrollReset<FlashListRef<T>>(scrollResetKey);
  return <FlashList ref={ref} {...props} maintainVisibleContentPosition={NO_ANCHORING} />;
}
