import { type DependencyList, useCallback, useEffect, useRef, useState } from 'react';
import type { PageResult } from '../models/common';
import { useLoadRequests } from './load_requests';
import { useRequestSequence } from './request_sequence';

export type PagedListState<T> = {
  readonly items: readonly T[];
  readonly total: number;
  /** Page 1 is loading, or asked for in this render (the body shows the spinner). */
  readonly loading: boolean;
  readonly loadingMore: boolean;
  /** The failure of the latest page-1 load, cleared when one succeeds; the items stay. */
  readonly error: unknown;
  /** Fewer items are loaded than `total`: the list shows its trailing progress row. */
  readonly hasMore: boolean;
};

export type PagedList<T> = PagedListState<T> & {
  /**
   * Loads page 1 afresh with the `fetchPage` of the next render (so a filter set just before
   * the call is used); resolves once it has settled. Runs at mount and whenever `deps` change.
   */
  reload: () => Promise<void>;
  /** Loads the next page unless one is loading, page 1 is loading, or all are loaded. Silent on
   *  failure: the next call tries again. */
  loadMore: () => Promise<void>;
  /**
   * Takes out an item the server has just removed: `total` falls by one (never below zero), and
   * the next page still continues right after the last item shown, although the server's pages
   * have moved up by one.
   */
  removeItem: (item: T | ((one: T) => boolean)) => void;
  /** Puts `by` where `item` is shown (an item the server has just changed); the count stays. */
  replaceItem: (item: T, by: T) => void;
  /** Changes the loaded items in place (one item's nested parts); the count stays. */
  updateItems: (change: (items: readonly T[]) => readonly T[]) => void;
  /**
   * Counts an item the server has just added at the end of the list. It shows at once when the
   * list is loaded to its end; otherwise it arrives with the last page, in its place.
   */
  addItem: (item: T) => void;
};

/** A list loaded page by page; only answers for the latest page-1 load apply, while the page is shown. */
export function usePagedList<T>(
  fetchPage: (page: number) => Promise<PageResult<T>>,
  deps: DependencyList = [],
): PagedList<T> {
  const requests = useRequestSequence();
  const asked = useLoadRequests(deps);
  const [items, setItems] = useState<readonly T[]>([]);
  const [total, setTotal] = useState(0);
  const [loadingMore, setLoadingMore] = useState(false);
  const [error, setError] = useState<unknown>(null);
  // What the next page continues from; the check belongs to the page-1 load the list came from.
  // Items are numbered by the server's pages of `size`; after a removal the next item to load may
  // sit inside a page already fetched.
  const cursor = useRef({ count: 0, size: 20, total: 0, current: (): boolean => false });
  const reloading = useRef(true);
  const moreRunning = useRef(false);
  // The fetch of the last committed render: a next page asked for later uses the current filters.
  const fetcher = useRef(fetchPage);
  useEffect(() => {
    fetcher.current = fetchPage;
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: `fetchPage` is the one of the render whose deps or reload count changed.
  useEffect(() => {
    const current = requests.begin();
    const settled = asked.start();
    // A next page asked for while page 1 loads would be numbered from the old list and appended
    // to the new one: none is asked for until this load has settled.
    reloading.current = true;
    new Promise<PageResult<T>>((resolve) => resolve(fetchPage(1)))
      .then(
        (first) => {
          if (!current()) return;
          const size = first.size > 0 ? first.size : first.list.length;
          cursor.current = { count: first.list.length, size, total: first.total, current };
          setItems(first.list);
          setTotal(first.total);
          setError(null);
          reloading.current = false;
          asked.settle();
        },
        (failure: unknown) => {
          if (!current()) return;
          setError(failure);
          reloading.current = false;
          asked.settle();
        },
      )
      .finally(() => {
        for (const resolve of settled) resolve();
      });
  }, [...deps, asked.reloads]);

  const loadMore = useCallback(async () => {
    const from = cursor.current;
    if (reloading.current || moreRunning.current || from.count >= from.total) return;
    moreRunning.current = true;
    setLoadingMore(true);
    try {
      let at = from;
      const fresh: T[] = [];
      // Normally one page. After a removal the list ends inside a page: its tail first, then
      // (when that page was full) the page after it, so one scroll still brings a page's worth.
      for (;;) {
        const page = Math.floor(at.count / at.size) + 1;
        const skip = at.count - (page - 1) * at.size;
        const next = await fetcher.current(page);
        if (!from.current() || cursor.current !== from) return;
        const tail = next.list.slice(skip);
        fresh.push(...tail);
        at = { ...at, count: at.count + tail.length, total: next.total };
        if (skip === 0 || next.list.length < at.size || at.count >= at.total) break;
      }
      cursor.current = at;
      setItems((loaded) => [...loaded, ...fresh]);
      setTotal(at.total);
    } catch (failure) {
      console.warn('next page failed to load', failure);
    } finally {
      moreRunning.current = false;
      setLoadingMore(false);
    }
  }, []);

  const removeItem = useCallback((item: T | ((one: T) => boolean)) => {
    const removed = typeof item === 'function' ? (item as (one: T) => boolean) : (one: T) => one === item;
    const from = cursor.current;
    cursor.current = { ...from, count: Math.max(0, from.count - 1), total: Math.max(0, from.total - 1) };
    setItems((loaded) => loaded.filter((one) => !removed(one)));
    setTotal((n) => Math.max(0, n - 1));
  }, []);

  const replaceItem = useCallback((item: T, by: T) => {
    setItems((loaded) => loaded.map((one) => (one === item ? by : one)));
  }, []);

  const updateItems = useCallback((change: (items: readonly T[]) => readonly T[]) => {
    setItems(change);
  }, []);

  const addItem = useCallback((item: T) => {
    const from = cursor.current;
    const atEnd = from.count >= from.total;
    cursor.current = { ...from, count: from.count + (atEnd ? 1 : 0), total: from.total + 1 };
    if (atEnd) setItems((loaded) => [...loaded, item]);
    setTotal((n) => n + 1);
  }, []);

  return {
    items,
    total,
    loading: asked.running,
    loadingMore,
    error,
    hasMore: items.length < total,
    reload: asked.reload,
    loadMore,
    removeItem,
    replaceItem,
    updateItems,
    addItem,
  };
}
