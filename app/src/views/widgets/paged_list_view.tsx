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

export type PagedListViewProps<T> = {
  list: PagedList<T>;
  renderItem: (item: T) => ReactNode;
  keyOf: (item: T) => Key;
  /** Shown when page 1 loaded with no items. */
  empty: ReactNode;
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
  empty,
  className,
  listClassName = '',
  errorVariant = 'text',
}: PagedListViewProps<T>) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useScrollEnd(scroller, (element) => {
    if (distanceToEnd(element) <= LOAD_MORE_WITHIN_PX) void list.loadMore();
  });

  let body: ReactNode;
  if (list.loading) {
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
    body = <div className={styles.state}>{empty}</div>;
  } else {
    body = (
      <ul className={`${styles.list} ${listClassName}`}>
        {list.items.map((item) => (
          <li key={keyOf(item)}>{renderItem(item)}</li>
        ))}
        {list.hasMore ? (
          <li className={styles.moreRow}>
            <ProgressSpinner size={20} />
          </li>
        ) : null}
      </ul>
    );
  }

  return (
    <PullToRefresh className={className} scrollRef={setScroller} onRefresh={list.reload}>
      {body}
    </PullToRefresh>
  );
}
