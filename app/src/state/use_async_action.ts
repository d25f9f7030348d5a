import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { useRequestSequence } from './request_sequence';

export type AsyncActionOptions<R> = {
  /** Applies the outcome; called only while the page is shown. */
  onDone?: (result: R) => void;
  /** Reports the failure (a toast); called only while the page is shown. */
  onError?: (error: unknown) => void;
};

export type AsyncAction<A extends unknown[]> = {
  /** Starts the action unless it is running already (a second tap submits nothing). */
  run: (...args: A) => Promise<void>;
  /** For the button's busy look and `disabled`. */
  running: boolean;
};

/**
 * One submit-like action of a page: no double submit, and nothing applied after the page closed.
 * `action` does the work; `onDone`/`onError` apply its outcome to the page.
 */
export function useAsyncAction<A extends unknown[], R>(
  action: (...args: A) => Promise<R>,
  { onDone, onError }: AsyncActionOptions<R> = {},
): AsyncAction<A> {
  const page = useRequestSequence();
  const [running, setRunning] = useState(false);
  const busy = useRef(false);
  const latest = useRef({ action, onDone, onError });
  useLayoutEffect(() => {
    latest.current = { action, onDone, onError };
  });

  const run = useCallback(
    async (...args: A) => {
      if (busy.current) return;
      busy.current = true;
      setRunning(true);
      try {
        const result = await latest.current.action(...args);
        if (page.isOpen()) latest.current.onDone?.(result);
      } catch (error) {
        if (page.isOpen()) latest.current.onError?.(error);
        else console.warn('action failed after its page closed', error);
      } finally {
        busy.current = false;
        if (page.isOpen()) setRunning(false);
      }
    },
    [page],
  );

  return { run, running };
}
