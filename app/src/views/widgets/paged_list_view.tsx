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

/** The next page is asked for when a scroll comes to rest this close to the end. */
export const LOAD_MORE_WITHIN_PX = 40;

/** One row per item, or rows made from all the items at once (threads flattened into rows). */
type _Rows<T> =
  | { renderItem: (item: T) => ReactNode; keyOf: (item: T) => Key; renderRows?: undefined }
  | {
      /** The list's rows, each an `<li>` with its key. */
      renderRows: (items: readonly T[]) => ReactNode;
      renderItem?: undefined;
      keyOf?: undefined;
    };

export type PagedListViewProps<T> = _Rows<T> & {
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
 * a next page that failed is tried again by the next such scroll.
 */
export function PagedListView<T>({
  list,
  renderItem,
  keyOf,
  renderRows,
  empty,
  emptyClassName = styles.state,
  header,
  keepItemsWhileReloading = false,
  onRefresh = list.reload,
  className,
  listClassName = '',
  errorVariant = 'text',
}: PagedListViewProps<T>) {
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
    body = (
      <ul className={`${styles.list} ${listClassName}`}>
        {renderRows
          ? renderRows(list.items)
          : list.items.map((item) => <li key={keyOf(item)}>{renderItem(item)}</li>)}
        {list.hasMore ? (
          <li className={styles.moreRow}>
            <ProgressSpinner size={20} />
          </li>
        ) : null}
      </ul>
    );
  }

  return (
    <PullToRefresh className={className} scrollRef={setScroller} onRefresh={onRefresh}>
      {header}
      {body}
    </PullToRefresh>
  );
}
