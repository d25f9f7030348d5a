import { act, renderHook } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { PageResult } from '../models/common';
import { RequestSequence } from './request_sequence';
import { useLoad } from './use_load';
import { usePagedList } from './use_paged_list';

/** Promises answered by hand, in any order. */
function manual<T>() {
  const pending: { arg: unknown; resolve: (v: T) => void; reject: (e: unknown) => void }[] = [];
  const fn = vi.fn(
    (arg?: unknown) =>
      new Promise<T>((resolve, reject) => {
        pending.push({ arg, resolve, reject });
      }),
  );
  return { fn, pending };
}

/**
 * What each committed render of `hook` showed, with the tag it was rendered for: a frame the
 * learner could see, unlike a render React throws away and redoes at once.
 */
function framesOf<P extends { tag: string }, R>(hook: (props: P) => R, shown: (result: R) => object) {
  const frames: object[] = [];
  const wrapped = (props: P) => {
    const result = hook(props);
    const frame = { tag: props.tag, ...shown(result) };
    useLayoutEffect(() => void frames.push(frame));
    return result;
  };
  return { frames, wrapped };
}

describe('RequestSequence', () => {
  it('lets only the latest request apply, and none once its page is gone', () => {
    let shown = true;
    const requests = new RequestSequence(() => shown);
    const first = requests.begin();
    const second = requests.begin();
    expect([first(), second()]).toEqual([false, true]);
    shown = false;
    expect(second()).toBe(false);
    shown = true;
    const child = requests.child().begin();
    requests.close();
    expect([requests.begin()(), child()]).toEqual([false, false]);
  });
});

describe('useLoad', () => {
  it('shows a load as running from the render that asks for it: a new tag or a reload never shows the old data as done', async () => {
    const { fn, pending } = manual<string>();
    const { frames, wrapped } = framesOf(
      ({ tag }: { tag: string }) => useLoad(() => fn(tag), [tag]),
      ({ data, loading }) => ({ data, loading }),
    );
    const { result, rerender } = renderHook(wrapped, { initialProps: { tag: 'a' } });
    await act(async () => pending[0].resolve('for a'));
    const asks = [() => rerender({ tag: 'b' }), () => void result.current.reload()];
    for (const [i, ask] of asks.entries()) {
      const before = frames.length;
      act(ask);
      expect(frames.slice(before)).toEqual([{ tag: 'b', data: i === 0 ? 'for a' : 'for b', loading: true }]);
      await act(async () => pending[i + 1].resolve('for b'));
      expect(frames.at(-1)).toEqual({ tag: 'b', data: 'for b', loading: false });
    }
  });

  it('applies only the answer of the latest load, whatever the order the answers arrive in', async () => {
    const { fn, pending } = manual<string>();
    const { result, rerender } = renderHook(({ tag }) => useLoad(() => fn(tag), [tag]), {
      initialProps: { tag: 'a' },
    });
    rerender({ tag: 'b' });
    expect(fn.mock.calls.map(([t]) => t)).toEqual(['a', 'b']);
    await act(async () => pending[1].resolve('for b'));
    await act(async () => pending[0].resolve('for a'));
    expect(result.current).toMatchObject({ data: 'for b', loading: false, error: null });
  });

  it('a reload right after a state change loads with the new state', async () => {
    const { fn, pending } = manual<string>();
    const { result } = renderHook(() => {
      const [tag, setTag] = useState('a');
      // The tag is read by the fetch, not listed as a dependency: only the reload brings it in.
      const load = useLoad(() => fn(tag), []);
      return { load, setTag };
    });
    await act(async () => pending[0].resolve('a'));
    await act(async () => {
      result.current.setTag('b');
      void result.current.load.reload();
    });
    expect(fn.mock.calls.map(([t]) => t)).toEqual(['a', 'b']);
  });

  it('a failed reload keeps the previous data beside the error; reload resolves once settled', async () => {
    const { fn, pending } = manual<string>();
    const { result } = renderHook(() => useLoad(() => fn(), []));
    await act(async () => pending[0].resolve('first'));
    let settled = false;
    act(() => void result.current.reload().then(() => (settled = true)));
    expect(result.current.loading).toBe(true);
    const failure = new Error('offline');
    await act(async () => pending[1].reject(failure));
    expect(result.current).toMatchObject({ data: 'first', error: failure, loading: false });
    expect(settled).toBe(true);
  });
});

const pageOf = (tag: string, page: number, total: number): PageResult<string> => ({
  list: Array.from({ length: 20 }, (_, i) => `${tag}${page}-${i}`),
  total,
  page,
  size: 20,
});

describe('usePagedList', () => {
  it("shows page 1 as loading from the render that asks for it: the old list never shows as the new filter's", async () => {
    const { fn, pending } = manual<PageResult<string>>();
    const { frames, wrapped } = framesOf(
      ({ tag }: { tag: string }) => usePagedList((page) => fn({ tag, page }), [tag]),
      ({ items, loading }) => ({ first: items[0], loading }),
    );
    const { result, rerender } = renderHook(wrapped, { initialProps: { tag: 'a' } });
    await act(async () => pending[0].resolve(pageOf('a', 1, 20)));
    const asks = [() => rerender({ tag: 'b' }), () => void result.current.reload()];
    for (const [i, ask] of asks.entries()) {
      const before = frames.length;
      act(ask);
      expect(frames.slice(before)).toEqual([{ tag: 'b', first: i === 0 ? 'a1-0' : 'b1-0', loading: true }]);
      await act(async () => pending[i + 1].resolve(pageOf('b', 1, 20)));
      expect(frames.at(-1)).toEqual({ tag: 'b', first: 'b1-0', loading: false });
    }
  });

  it('reloads with a filter set just before the reload, and continues with it', async () => {
    const { fn, pending } = manual<PageResult<string>>();
    const { result } = renderHook(() => {
      const [tag, setTag] = useState('a');
      const list = usePagedList((page) => fn({ tag, page }));
      return { list, setTag };
    });
    await act(async () => pending[0].resolve(pageOf('a', 1, 60)));
    await act(async () => {
      result.current.setTag('b');
      void result.current.list.reload();
    });
    await act(async () => pending[1].resolve(pageOf('b', 1, 60)));
    act(() => void result.current.list.loadMore());
    expect(fn.mock.calls.map(([a]) => a)).toEqual([
      { tag: 'a', page: 1 },
      { tag: 'b', page: 1 },
      { tag: 'b', page: 2 },
    ]);
  });

  it('asks for no next page while page 1 reloads; a next page of the old list is dropped', async () => {
    const { fn, pending } = manual<PageResult<string>>();
    const { result } = renderHook(() => usePagedList((page) => fn(page)));
    await act(async () => pending[0].resolve(pageOf('x', 1, 60)));
    act(() => void result.current.loadMore());
    act(() => void result.current.reload()); // a pull-to-refresh while page 2 is on its way
    act(() => void result.current.loadMore());
    expect(fn.mock.calls.map(([p]) => p)).toEqual([1, 2, 1]);
    await act(async () => pending[1].resolve(pageOf('old', 2, 60)));
    await act(async () => pending[2].resolve(pageOf('new', 1, 60)));
    expect(result.current.items).toEqual(pageOf('new', 1, 60).list);
    act(() => void result.current.loadMore());
    await act(async () => pending[3].resolve(pageOf('new', 2, 60)));
    expect(fn.mock.calls.map(([p]) => p)).toEqual([1, 2, 1, 2]);
    expect(result.current.items).toHaveLength(40);
    expect(result.current.hasMore).toBe(true);
  });

  it('after a removal, the next page continues right after the last item shown', async () => {
    // A server whose pages of 20 move up once an item is gone.
    const stored = Array.from({ length: 45 }, (_, i) => `f${i}`);
    const serve = vi.fn(async (page: number): Promise<PageResult<string>> => {
      return { list: stored.slice((page - 1) * 20, page * 20), total: stored.length, page, size: 20 };
    });
    const { result } = renderHook(() => usePagedList(serve));
    await act(async () => {});
    for (const gone of ['f3', 'f7']) {
      stored.splice(stored.indexOf(gone), 1);
      act(() => result.current.removeItem(gone));
    }
    expect([result.current.items.length, result.current.total]).toEqual([18, 43]);
    await act(() => result.current.loadMore());
    expect(result.current.items).toEqual(stored.slice(0, 40));
    await act(() => result.current.loadMore());
    expect(result.current.items).toEqual(stored);
    expect(result.current.hasMore).toBe(false);
    act(() => result.current.removeItem('f44'));
    expect([result.current.items.length, result.current.total, result.current.hasMore]).toEqual([
      42,
      42,
      false,
    ]);
  });

  it('an item added at the end shows at once when all are loaded, otherwise with the last page, once', async () => {
    const stored = Array.from({ length: 25 }, (_, i) => `c${i}`);
    const serve = vi.fn(async (page: number): Promise<PageResult<string>> => {
      return { list: stored.slice((page - 1) * 20, page * 20), total: stored.length, page, size: 20 };
    });
    const { result } = renderHook(() => usePagedList(serve));
    await act(async () => {});
    stored.push('new1');
    act(() => result.current.addItem('new1'));
    expect([result.current.items.length, result.current.total]).toEqual([20, 26]);
    await act(() => result.current.loadMore());
    expect(result.current.items).toEqual(stored);
    stored.push('new2');
    act(() => result.current.addItem('new2'));
    expect([result.current.items.at(-1), result.current.total, result.current.hasMore]).toEqual([
      'new2',
      27,
      false,
    ]);
  });

  it('keeps the items when a reload fails; a failed next page is silent and tried again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { fn, pending } = manual<PageResult<string>>();
    const { result } = renderHook(() => usePagedList((page) => fn(page)));
    await act(async () => pending[0].resolve(pageOf('x', 1, 30)));
    act(() => void result.current.loadMore());
    await act(async () => pending[1].reject(new Error('offline')));
    expect(result.current).toMatchObject({ error: null, loadingMore: false });
    act(() => void result.current.loadMore());
    expect(fn.mock.calls.map(([p]) => p)).toEqual([1, 2, 2]);
    await act(async () => pending[2].resolve({ ...pageOf('x', 2, 21), list: ['last'] }));
    expect(result.current.hasMore).toBe(false);
    act(() => void result.current.reload());
    const failure = new Error('offline');
    await act(async () => pending[3].reject(failure));
    expect(result.current.items).toHaveLength(21);
    expect(result.current.error).toBe(failure);
    vi.restoreAllMocks();
  });
});
