import { type DependencyList, useCallback, useEffect, useRef, useState } from 'react';
import { useRequestSequence } from './request_sequence';

export type LoadState<T> = {
  /** The last data that arrived; kept through later loads and failures. */
  readonly data: T | undefined;
  /** The failure of the latest load that settled, cleared by a success. */
  readonly error: unknown;
  /** A load is running. */
  readonly loading: boolean;
  /**
   * Loads again with the `fetch` of the next render, so state set just before the call (a new
   * filter) is what it loads. Resolves once that load has settled.
   */
  reload: () => Promise<void>;
};

/**
 * Loads at mount and again whenever `deps` change or `reload` is called. Only the answer of the
 * latest load applies, and only while the page is shown.
 */
export function useLoad<T>(fetch: () => Promise<T>, deps: DependencyList): LoadState<T> {
  const requests = useRequestSequence();
  const [data, setData] = useState<T | undefined>(undefined);
  const [error, setError] = useState<unknown>(null);
  const [loading, setLoading] = useState(true);
  const [reloads, setReloads] = useState(0);
  const waiting = useRef<(() => void)[]>([]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `fetch` is the one of the render whose deps or reload count changed.
  useEffect(() => {
    const current = requests.begin();
    const settled = waiting.current.splice(0);
    setLoading(true);
    new Promise<T>((resolve) => resolve(fetch()))
      .then(
        (value) => {
          if (current()) {
            setData(value);
            setError(null);
            setLoading(false);
          }
        },
        (failure: unknown) => {
          if (current()) {
            setError(failure);
            setLoading(false);
          }
        },
      )
      .finally(() => {
        for (const resolve of settled) resolve();
      });
  }, [...deps, reloads]);

  const reload = useCallback(
    () =>
      new Promise<void>((resolve) => {
        waiting.current.push(resolve);
        setReloads((n) => n + 1);
      }),
    [],
  );

  return { data, error, loading, reload };
}
