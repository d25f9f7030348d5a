import { type DependencyList, useCallback, useRef, useState } from 'react';

export type LoadRequests = {
  /** A load is asked for or running: true from the very render that asks for it. */
  readonly running: boolean;
  /** Ends the running state (the latest load has settled). */
  settle: () => void;
  /** How many times `reload` was called: beside `deps`, what the loading effect depends on. */
  readonly reloads: number;
  /**
   * Called by the effect that starts the load: keeps `running` true (an answer of the load before
   * may have settled it since the render that asked) and hands over the callers of `reload`
   * waiting for this load.
   */
  start: () => (() => void)[];
  /** Asks for a load with the state of the next render; resolves once that load has settled. */
  reload: () => Promise<void>;
};

function _sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
}

/**
 * When a loading hook's load runs again: its `deps` changed or `reload` was called. The load
 * itself starts in an effect, one render later; `running` turns true in the render that asks,
 * so no frame shows the data of the load before as the answer to the new one.
 */
export function useLoadRequests(deps: DependencyList): LoadRequests {
  const [running, setRunning] = useState(true);
  const [reloads, setReloads] = useState(0);
  const [askedFor, setAskedFor] = useState(deps);
  const waiting = useRef<(() => void)[]>([]);
  if (!_sameDeps(askedFor, deps)) {
    // Set during render: React renders again at once, before anything of this render is shown.
    setAskedFor(deps);
    setRunning(true);
  }

  const reload = useCallback(
    () =>
      new Promise<void>((resolve) => {
        waiting.current.push(resolve);
        setReloads((n) => n + 1);
        setRunning(true);
      }),
    [],
  );
  const settle = useCallback(() => setRunning(false), []);
  const start = useCallback(() => {
    setRunning(true);
    return waiting.current.splice(0);
  }, []);

  return { running, settle, reloads, start, reload };
}
