import { FlatList, type FlatListProps } from 'react-native';

import type { CardListProps } from './CardList';
import { SkipLink } from './SkipLink';
import { useScrollReset } from './cardListScroll';

export type { CardListProps };

/**
 * On the web the lists are react-native-web's own virtualised list rather than FlashList: it is
 * already part of every react-native-web page, where FlashList adds about 90 kB to the start script,
 * and it draws the first batch of cards in the very first render instead of after measuring passes.
 * It keeps only the cells near the viewport and never recycles one cell for another item, so the
 * document order (Tab, screen readers) always follows the list.
 */
export function CardList<T>({ scrollResetKey, renderItem, ...props }: CardListProps<T>) {
  const ref = useScrollReset<FlatList<T>>(scrollResetKey);
  return (
    <>
      <SkipLink />
      <FlatList
        ref={ref}
        {...(props as Omit<FlatListProps<T>, 'renderItem'>)}
        renderItem={renderItem as FlatListProps<T>['renderItem']}
        initialNumToRender={FIRST_BATCH}
      />
    </>
  );
}

/** Cards in the first render: enough to fill a tall phone's screen below the header. */
const FIRST_BATCH = 6;
