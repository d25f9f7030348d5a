import { useState } from 'react';
import { type RequestSequence, useRequestSequence } from './request_sequence';

export type OptimisticStep<R> = {
  /** Shows the change at once. */
  apply: () => void;
  /** Sends it to the server. */
  send: () => Promise<R>;
  /** Takes the server's answer (the change stays as applied when this is absent). */
  accept?: (answer: R) => void;
  /** Puts back the state from before `apply`. */
  rollback: () => void;
  /** Reports a failure (a toast), whether or not a newer tap has overtaken this one. */
  fail?: (error: unknown) => void;
};

/**
 * Runs one optimistic change of the target that `taps` belongs to: applies it, sends it, then
 * takes the answer or rolls back. An outcome that a newer tap on the same target has overtaken
 * is not applied: the newer tap started from this one's applied state and its own answer decides.
 * Nothing applies once the page has closed.
 */
export async function runOptimistic<R>(taps: RequestSequence, step: OptimisticStep<R>): Promise<void> {
  const current = taps.begin();
  step.apply();
  try {
    const answer = await step.send();
    if (current()) step.accept?.(answer);
  } catch (error) {
    if (current()) step.rollback();
    if (taps.isOpen()) step.fail?.(error);
  }
}

/**
 * Optimistic changes for the calling page, one tap sequence per target key (a formula's
 * favorite, one share's vote, one comment's vote): `optimistic(key, step)`.
 */
export function useOptimistic(): <R>(key: string | number, step: OptimisticStep<R>) => Promise<void> {
  const page = useRequestSequence();
  const [targets] = useState(() => new Map<string | number, RequestSequence>());
  return (key, step) => {
    let taps = targets.get(key);
    if (!taps) {
      taps = page.child();
      targets.set(key, taps);
    }
    return runOptimistic(taps, step);
  };
}
