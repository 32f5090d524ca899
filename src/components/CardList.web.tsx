import { FlashList } from '@shopify/flash-list';
import { forwardRef, useCallback, useLayoutEffect, useRef, type ReactNode, type Ref } from 'react';
import { View, type ViewProps } from 'react-native';

import type { CardListProps } from './CardList';
import { SkipLink } from './SkipLink';
import { NO_ANCHORING, useScrollReset } from './cardListScroll';

export type { CardListProps };

/**
 * FlashList recycles a cell by drawing another item into it where it already sits in the document,
 * so after some scrolling the document order no longer follows the list: Tab and screen readers go
 * from the cells drawn first straight to the footer and never reach the others. Each cell here
 * carries its index, and the cells are put back into list order whenever they change.
 */
export function CardList<T>({ scrollResetKey, ...props }: CardListProps<T>) {
  const ref = useScrollReset<T>(scrollResetKey);
  return (
    <>
      <SkipLink />
      <FlashList
        ref={ref}
        {...props}
        CellRendererComponent={OrderedCell}
        maintainVisibleContentPosition={NO_ANCHORING}
      />
    </>
  );
}

const INDEX_KEY = 'cardIndex';

type CellProps = ViewProps & { index: number; children?: ReactNode };

const OrderedCell = forwardRef(function OrderedCell(
  { index, ...rest }: CellProps,
  forwarded: Ref<View>,
) {
  const own = useRef<HTMLElement | null>(null);
  const ref = useCallback(
    (node: View | null) => {
      own.current = node as unknown as HTMLElement | null;
      if (typeof forwarded === 'function') forwarded(node);
      else if (forwarded) forwarded.current = node;
    },
    [forwarded],
  );

  useLayoutEffect(() => {
    const cell = own.current;
    if (!cell) return;
    cell.dataset[INDEX_KEY] = String(index);
    const parent = cell.parentElement;
    if (parent) watchOrder(parent);
  }, [index]);

  return <View {...rest} ref={ref} />;
});

const watched = new WeakSet<HTMLElement>();

/** Sorts the container now and again after every change of its children (ours included). */
function watchOrder(container: HTMLElement) {
  putInListOrder(container);
  if (watched.has(container)) return;
  watched.add(container);
  new MutationObserver(() => putInListOrder(container)).observe(container, { childList: true });
}

function cellIndex(node: Element): number {
  const value = (node as HTMLElement).dataset?.[INDEX_KEY];
  return value === undefined ? Number.POSITIVE_INFINITY : Number(value);
}

/**
 * Reorders the cells by index without moving the one that holds the focus (moving it would drop
 * the focus): the cells before it go in front of it, the others after it, each in order.
 */
function putInListOrder(container: HTMLElement) {
  const cells = Array.from(container.children);
  const sorted = [...cells].sort((a, b) => cellIndex(a) - cellIndex(b));
  if (sorted.every((cell, position) => cell === cells[position])) return;

  const active = typeof document === 'undefined' ? null : document.activeElement;
  const pivot = sorted.find((cell) => active !== null && cell.contains(active)) ?? null;
  if (!pivot) {
    for (const cell of sorted) container.appendChild(cell);
    return;
  }
  const at = sorted.indexOf(pivot);
  for (const cell of sorted.slice(0, at)) container.insertBefore(cell, pivot);
  let anchor: Element = pivot;
  for (const cell of sorted.slice(at + 1)) {
    container.insertBefore(cell, anchor.nextSibling);
    anchor = cell;
  }
}
