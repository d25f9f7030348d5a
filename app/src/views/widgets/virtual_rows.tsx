import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { type Key, memo, type ReactNode, useLayoutEffect, useRef, useState } from 'react';

// The rows of a long list, of which only those near the scrolled-to place are in the page: the
// page keeps a few dozen elements however far a learner has scrolled. The rows stay in the
// list's own flow (its padding and gap apply as usual): the first row drawn is pushed down, and
// the last one followed, by the height of the rows left out before and after them, so the list is
// as tall as it would be whole and the browser keeps what is on screen in place as rows change
// height (scroll anchoring). Heights not yet seen are estimated; each row drawn is measured.

/** Rows drawn beyond each edge of the screen: enough that the next focusable row exists before
 *  the keyboard's Tab reaches it, and that a fling shows no gap. */
const _overscan = 6;

export type VirtualRowsProps<R> = {
  rows: readonly R[];
  rowKey: (row: R) => Key;
  renderRow: (row: R) => ReactNode;
  /** The class of a row's `<li>` (from the row and those around it: a row is drawn without the
   *  rows before it, so no style may depend on its siblings in the page). */
  rowClassName?: (row: R, index: number, rows: readonly R[]) => string | undefined;
  /** The element that scrolls the list (the list may sit below other content in it). */
  scroller: HTMLElement | null;
  /** The height a row is taken to have until it has been drawn. */
  estimateRowSize: number;
  /** How many rows the whole list has, for assistive technologies; -1 while not known. */
  setSize: number;
  className: string;
  /** After the last row, always drawn (the progress row of a list still loading). */
  trailing?: ReactNode;
};

export function VirtualRows<R>({
  rows,
  rowKey,
  renderRow,
  rowClassName,
  scroller,
  estimateRowSize,
  setSize,
  className,
  trailing,
}: VirtualRowsProps<R>) {
  const list = useRef<HTMLUListElement>(null);
  const place = useListPlace(list, scroller);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    estimateSize: () => estimateRowSize,
    getItemKey: (index) => rowKey(rows[index]),
    overscan: _overscan,
    scrollMargin: place.top,
    gap: place.gap,
    measureElement: _rowHeight,
    // The rows a scroll brings in are drawn in a task of their own, after the scroll's, rather
    // than inside the scroll event: the two together made one long task on a slow phone.
    useFlushSync: false,
  });

  const drawn = virtualizer.getVirtualItems();
  const listStart = place.top;
  const listEnd = place.top + virtualizer.getTotalSize();
  const first = drawn[0];
  const last = drawn[drawn.length - 1];
  return (
    <ul ref={list} className={className}>
      {drawn.map((item) => (
        <_Row
          key={item.key}
          row={rows[item.index]}
          index={item.index}
          setSize={setSize}
          className={rowClassName?.(rows[item.index], item.index, rows)}
          marginTop={item === first ? item.start - listStart : undefined}
          marginBottom={item === last ? Math.max(0, listEnd - item.end) : undefined}
          measure={virtualizer.measureElement}
          renderRow={renderRow}
        />
      ))}
      {trailing}
    </ul>
  );
}

type _RowProps<R> = {
  row: R;
  index: number;
  setSize: number;
  className: string | undefined;
  marginTop: number | undefined;
  marginBottom: number | undefined;
  measure: (element: Element | null) => void;
  renderRow: (row: R) => ReactNode;
};

/** One drawn row. Its props are plain values, so a scroll that only brings rows in and out
 *  draws those alone: the rows that stay keep what they drew (the owner's `renderRow` and rows
 *  change only when the list itself does, and then every row is drawn again). */
const _Row = memo(function _Row<R>({
  row,
  index,
  setSize,
  className,
  marginTop,
  marginBottom,
  measure,
  renderRow,
}: _RowProps<R>) {
  return (
    <li
      ref={measure}
      data-index={index}
      aria-posinset={index + 1}
      aria-setsize={setSize}
      className={className}
      style={{ marginTop, marginBottom }}
    >
      {renderRow(row)}
    </li>
  );
}) as <R>(props: _RowProps<R>) => ReactNode;

/**
 * A drawn row's height as laid out, fractions kept: rows rounded to whole pixels would each be
 * pushed down by what the rows before them lost, and shift by a pixel as the rows above them
 * come and go. Read from the resize observer's report; a row already measured keeps its height
 * until the next report (no layout is forced while rendering).
 */
function _rowHeight(
  row: Element,
  entry: ResizeObserverEntry | undefined,
  virtualizer: Virtualizer<HTMLElement, Element>,
): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return box.blockSize;
  const key = virtualizer.options.getItemKey(virtualizer.indexFromElement(row));
  return virtualizer.itemSizeCache.get(key) ?? row.getBoundingClientRect().height;
}

type _ListPlace = {
  /** Where the first row starts, from the top of the scroller's content. */
  readonly top: number;
  /** The list's gap between rows. */
  readonly gap: number;
};

/** Where the list's rows start in its scroller, followed as the content above it changes height. */
function useListPlace(list: { readonly current: HTMLUListElement | null }, scroller: HTMLElement | null) {
  const [place, setPlace] = useState<_ListPlace>({ top: 0, gap: 0 });
  useLayoutEffect(() => {
    const ul = list.current;
    if (!ul || !scroller) return;
    const measure = () => {
      // A hidden page lays nothing out: its last place stands.
      if (!ul.isConnected || scroller.clientHeight === 0) return;
      const style = getComputedStyle(ul);
      // Offsets, not boxes on screen: they do not move as the scroller scrolls.
      let top = Number.parseFloat(style.paddingTop) || 0;
      for (
        let at: HTMLElement | null = ul;
        at && at !== scroller;
        at = at.offsetParent as HTMLElement | null
      ) {
        top += at.offsetTop;
      }
      const gap = Number.parseFloat(style.rowGap) || 0;
      setPlace((now) => (now.top === top && now.gap === gap ? now : { top, gap }));
    };
    measure();
    // What sits above the rows (a share above its comments) grows as its photos arrive.
    const observer = new ResizeObserver(measure);
    for (let above = ul.previousElementSibling; above; above = above.previousElementSibling) {
      observer.observe(above);
    }
    return () => observer.disconnect();
  }, [list, scroller]);
  return place;
}
