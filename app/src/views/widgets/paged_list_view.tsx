import type { Key, ReactNode } from 'react';
import { useState } from 'react';
import { FailureTexts } from '../../constants/failure_texts';
import { userMessage } from '../../services/api_exception';
import type { PagedList } from '../../state/use_paged_list';
import { CenteredProgress, ProgressSpinner } from './centered_progress';
import { ErrorPane, type ErrorPaneProps } from './error_pane';
import styles from './paged_list_view.module.css';
import { PullToRefresh } from './pull_to_refresh';
import { distanceToEnd, useScrollEnd } from './use_scroll_end';
import { VirtualRows } from './virtual_rows';

/** The next page is asked for when a scroll comes to rest this close to the end. */
export const LOAD_MORE_WITHIN_PX = 40;

/** One row per item, or rows made from all the items at once (threads flattened into rows). */
type _Rows<T, R> =
  | {
      renderItem: (item: T) => ReactNode;
      keyOf: (item: T) => Key;
      rowsOf?: undefined;
      rowKey?: undefined;
      renderRow?: undefined;
      rowClassName?: undefined;
    }
  | {
      /** The list's rows, made from every item loaded. */
      rowsOf: (items: readonly T[]) => readonly R[];
      rowKey: (row: R) => Key;
      /** What a row's `<li>` holds. */
      renderRow: (row: R) => ReactNode;
      /** The class of a row's `<li>` (see `VirtualRows`). */
      rowClassName?: (row: R, index: number, rows: readonly R[]) => string | undefined;
      renderItem?: undefined;
      keyOf?: undefined;
    };

export type PagedListViewProps<T, R = T> = _Rows<T, R> & {
  /** The height a row is taken to have until it has been drawn (the rows are drawn only near the
   *  place scrolled to). */
  estimateRowSize?: number;
  list: PagedList<T>;
  /** Shown when page 1 loaded with no items. */
  empty: ReactNode;
  /** The class around `empty` (by default a box as high as the body, centring it). */
  emptyClassName?: string;
  /** Above the rows, inside the scrolling body (the record the list belongs to). */
  header?: ReactNode;
  /** A reload of page 1 keeps the rows on screen instead of the spinner. */
  keepItemsWhileReloading?: boolean;
  /** What pulling down does (by default `list.reload`). */
  onRefresh?: () => Promise<void>;
  /** The scrolling body's class (its size and place in the page). */
  className?: string;
  /** The list's class: its padding and the gap between rows. */
  listClassName?: string;
  /** The failure pane's form (see `ErrorPane`). */
  errorVariant?: ErrorPaneProps['variant'];
};

/**
 * A paged list in a body that can be pulled down to refresh: the spinner while page 1 loads, the
 * failure pane with "重试", `empty`, or the rows with a trailing progress row while fewer than
 * `total` are loaded. The next page loads when a scroll comes to rest within 40 px of the end;
 * a next page that failed is tried again by the next such scroll. Only the rows near the place
 * scrolled to are in the page (`VirtualRows`).
 */
export function PagedListView<T, R = T>({
  list,
  renderItem,
  keyOf,
  rowsOf,
  rowKey,
  renderRow,
  rowClassName,
  estimateRowSize = 120,
  empty,
  emptyClassName = styles.state,
  header,
  keepItemsWhileReloading = false,
  onRefresh = list.reload,
  className,
  listClassName = '',
  errorVariant = 'text',
}: PagedListViewProps<T, R>) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useScrollEnd(scroller, (element) => {
    if (distanceToEnd(element) <= LOAD_MORE_WITHIN_PX) void list.loadMore();
  });

  let body: ReactNode;
  if (list.loading && !(keepItemsWhileReloading && list.items.length > 0 && list.error === null)) {
    body = <CenteredProgress />;
  } else if (list.error !== null) {
    body = (
      <ErrorPane
        variant={errorVariant}
        message={userMessage(list.error, FailureTexts.load)}
        onRetry={() => void list.reload()}
      />
    );
  } else if (list.items.length === 0) {
    body = <div className={emptyClassName}>{empty}</div>;
  } else {
    const shared = {
      scroller,
      estimateRowSize,
      className: `${styles.list} ${listClassName}`,
      trailing: list.hasMore ? (
        <li className={styles.moreRow}>
          <ProgressSpinner size={20} />
        </li>
      ) : null,
    };
    if (rowsOf) {
      const rows = rowsOf(list.items);
      body = (
        <VirtualRows
          rows={rows}
          rowKey={rowKey}
          renderRow={renderRow}
          rowClassName={rowClassName}
          setSize={list.hasMore ? -1 : rows.length}
          {...shared}
        />
      );
    } else {
      body = (
        <VirtualRows
          rows={list.items}
          rowKey={keyOf}
          renderRow={renderItem}
          setSize={list.total}
          {...shared}
        />
      );
    }
  }

  return (
    <PullToRefresh className={className} scrollRef={setScroller} onRefresh={onRefresh}>
      {header}
      {body}
    </PullToRefresh>
  );
}
