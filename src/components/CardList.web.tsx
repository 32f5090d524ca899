import {
  createContext,
  createElement,
  isValidElement,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
  type RefObject,
} from 'react';
import { FlatList, View, type FlatListProps, type ListRenderItemInfo } from 'react-native';

import type { CardListProps } from './CardList';
import { SkipLink } from './SkipLink';
import { useScrollReset } from './cardListScroll';

export type { CardListProps };

type RenderItem<T> = FlatListProps<T>['renderItem'];

/**
 * On the web the lists are react-native-web's own virtualised list rather than FlashList: it is
 * already part of every react-native-web page, where FlashList adds about 90 kB to the start script,
 * and it draws the first cards in the very first render instead of after measuring passes. It
 * never recycles one cell for another item, so the document order (Tab, screen readers) always
 * follows the list.
 */
export function CardList<T>({
  scrollResetKey,
  renderItem,
  ListFooterComponent,
  ...props
}: CardListProps<T>) {
  const ref = useScrollReset<FlatList<T>>(scrollResetKey);
  useFooterAnchor(ref, Boolean(ListFooterComponent));
  const render = renderItem as RenderItem<T>;
  const onCellDrawn = useFooterAfterFirstScreen(ref, props.data, Boolean(ListFooterComponent));
  // A re-render of the screen (a header change, the search sheet opening) leaves drawn cards alone.
  const renderCell = useCallback(
    (info: ListRenderItemInfo<T>) => <Cell info={info} render={render} />,
    [render],
  );
  return (
    <CellDrawn.Provider value={onCellDrawn.report}>
      <SkipLink />
      <FlatList
        ref={ref}
        {...(props as Omit<FlatListProps<T>, 'renderItem'>)}
        renderItem={renderCell}
        ListFooterComponent={
          ListFooterComponent && onCellDrawn.footerShown ? (
            <View>
              {isValidElement(ListFooterComponent)
                ? ListFooterComponent
                : createElement(ListFooterComponent as ComponentType)}
            </View>
          ) : undefined
        }
        initialNumToRender={FIRST_BATCH}
        maxToRenderPerBatch={LATER_BATCH}
        windowSize={WINDOW_SCREENS}
      />
    </CellDrawn.Provider>
  );
}

/** Told by each drawn cell of its index, in the layout pass that drew it. */
const CellDrawn = createContext<((index: number) => void) | null>(null);

/**
 * The footer (the home screen's city chips) is drawn once the cells reach past the window: the
 * list draws its cells in batches, and until it has measured them it keeps no room for the rest,
 * so a footer drawn with the first two cards stood in the window and was pushed away by the next
 * batch (at the top of the page, where the browser's scroll anchoring does not hold it). Drawn in
 * the layout pass of the cell that fills the window (or of the last cell), it appears below the
 * window's cells, where it then stays. New data (another day) waits the same way.
 */
function useFooterAfterFirstScreen<T>(
  list: RefObject<FlatList<T> | null>,
  data: ArrayLike<unknown> | null | undefined,
  hasFooter: boolean,
) {
  const [shownFor, setShownFor] = useState<unknown>(null);
  const length = data?.length ?? 0;
  // the data the footer was let in for: once it stands, a cell drawn on a scroll measures nothing
  const shownData = useRef<unknown>(null);
  const report = useCallback(
    (index: number) => {
      if (!hasFooter || shownData.current === data) return;
      const scroller = list.current?.getScrollableNode() as HTMLElement | undefined;
      const pastWindow =
        scroller !== undefined &&
        scroller.scrollHeight - scroller.scrollTop > scroller.clientHeight + 1;
      if (index + 1 >= length || pastWindow) {
        shownData.current = data;
        setShownFor(data);
      }
    },
    [list, data, length, hasFooter],
  );
  return { footerShown: length === 0 || shownFor === data, report };
}

/**
 * What stands below the list (the home screen's city chips) keeps its place while the list draws
 * the cells it skipped: those come in batches, with heights other than its guesses, and would push
 * the chips away under a finger. The scroll view carries `data-footer-anchor`, by which a rule in
 * index.html leaves only the list's header and footer to the browser's scroll anchoring, never a
 * cell or a spacer: a footer in view is kept in place, and so is a header. Chosen once, not as the
 * footer comes into view: a scroll and the cells drawn for it can share a frame, and a mark made
 * in the scroll event or by an observer came too late in some of them (CPU ×4).
 */
function useFooterAnchor<T>(list: RefObject<FlatList<T> | null>, hasFooter: boolean) {
  useEffect(() => {
    const scroller = list.current?.getScrollableNode() as HTMLElement | undefined;
    if (!scroller || !hasFooter) return;
    scroller.setAttribute('data-footer-anchor', '');
    return () => scroller.removeAttribute('data-footer-anchor');
  }, [list, hasFooter]);
}

/** Cards in the first render: a phone's screen holds the top of the second card below the header. */
const FIRST_BATCH = 2;
/**
 * Cards drawn per task after the first ones (the list's default is 10): a card with its cinemas
 * takes a phone several milliseconds, and ten of them in one task held up input at every start.
 */
const LATER_BATCH = 2;
/**
 * Screens' worth of cells kept drawn around the viewport (the screen itself, two above, two
 * below); another day's list redraws only these.
 */
const WINDOW_SCREENS = 5;

const Cell = memo(
  function Cell<T>({ info, render }: { info: ListRenderItemInfo<T>; render: RenderItem<T> }) {
    const drawn = useContext(CellDrawn);
    useLayoutEffect(() => drawn?.(info.index), [drawn, info.index]);
    return (render?.(info) ?? null) as ReactElement | null;
  },
  (before, after) =>
    before.render === after.render &&
    before.info.item === after.info.item &&
    before.info.index === after.info.index,
) as <T>(props: { info: ListRenderItemInfo<T>; render: RenderItem<T> }) => ReactElement | null;
