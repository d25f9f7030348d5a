import { type DependencyList, useEffect, useState } from 'react';
import { useLoadRequests } from './load_requests';
import { useRequestSequence } from './request_sequence';

export type LoadState<T> = {
  /** The last data that arrived; kept through later loads and failures. */
  readonly data: T | undefined;
  /** The failure of the latest load that settled, cleared by a success. */
  readonly error: unknown;
  /** A load is running, or asked for in this render (new `deps`, a `reload`). */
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
  const asked = useLoadRequests(deps);
  const [data, setData] = useState<T | undefined>(undefined);
  const [error, setError] = useState<unknown>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `fetch` is the one of the render whose deps or reload count changed.
  useEffect(() => {
    const current = requests.begin();
    const settled = asked.start();
    new Promise<T>((resolve) => resolve(fetch()))
      .then(
        (value) => {
          if (current()) {
            setData(value);
            setError(null);
            asked.settle();
          }
        },
        (failure: unknown) => {
          if (current()) {
            setError(failure);
            asked.settle();
          }
        },
      )
      .finally(() => {
        for (const resolve of settled) resolve();
      });
  }, [...deps, asked.reloads]);

  return { data, error, loading: asked.running, reload: asked.reload };
}
