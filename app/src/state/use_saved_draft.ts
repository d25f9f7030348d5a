import { useCallback, useEffect, useRef } from 'react';
import { type DraftStore, draftStore } from '../platform/draft_store';
import { onPageVisibility } from '../platform/page_visibility';

/** How long after the last change a draft is written (at once when the page is hidden). */
export const DRAFT_SAVE_DELAY_MS = 400;

export type SavedDraftOptions<T> = {
  /** The draft's name in the store; null keeps nothing (nobody to keep it for). */
  name: string | null;
  /** The form as it stands; a new value whenever it changes. */
  draft: T;
  /** A blank form is no draft: its saved copy is removed. */
  blank: boolean;
  /** Given the saved draft once it is read, while nothing has been typed yet. */
  onRestore: (saved: T) => void;
  store?: DraftStore;
};

export type SavedDraft<T> = {
  /** Writes `draft` at once (before a request whose answer may never be seen). */
  saveNow: (draft: T) => void;
  /** The draft is done with (sent, or given up): it is removed and nothing is written any more. */
  finish: () => Promise<void>;
};

/**
 * Keeps a form's draft on the device while its page is open: the saved draft is handed back
 * when the page opens, and every change is written a moment later (at once when the page is
 * hidden or closes). Nothing is written before the saved draft has been read, so opening the
 * page never overwrites it with an empty form.
 */
export function useSavedDraft<T>({
  name,
  draft,
  blank,
  onRestore,
  store = draftStore,
}: SavedDraftOptions<T>): SavedDraft<T> {
  const state = useRef({ read: false, finished: false, pending: null as T | null, blank });
  state.current.blank = blank;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const restore = useRef(onRestore);
  restore.current = onRestore;

  const write = useCallback(
    (value: T | null) => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      const s = state.current;
      s.pending = null;
      if (name === null || !s.read || s.finished) return;
      const done = value === null ? store.remove(name) : store.save(name, value);
      done.catch((error: unknown) => console.warn('the draft could not be kept', error));
    },
    [name, store],
  );

  useEffect(() => {
    if (name === null) return;
    let open = true;
    void store.load<T>(name).then((saved) => {
      if (!open) return;
      state.current.read = true;
      if (saved !== null && state.current.blank) restore.current(saved);
    });
    return () => {
      open = false;
    };
  }, [name, store]);

  // Each change: a blank form removes the saved copy, anything else is written after a pause.
  useEffect(() => {
    const s = state.current;
    if (!s.read || s.finished) return;
    if (blank) {
      write(null);
      return;
    }
    s.pending = draft;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => write(draft), DRAFT_SAVE_DELAY_MS);
  }, [draft, blank, write]);

  // What is waiting to be written goes at once when the page is hidden (the app may be killed
  // there) or closes.
  useEffect(() => {
    const flush = () => {
      const pending = state.current.pending;
      if (pending !== null) write(pending);
    };
    const stop = onPageVisibility(flush, () => {});
    return () => {
      stop();
      flush();
    };
  }, [write]);

  const saveNow = useCallback((value: T) => write(value), [write]);
  const finish = useCallback(async () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    state.current.finished = true;
    state.current.pending = null;
    if (name !== null)
      await store.remove(name).catch((error: unknown) => console.warn('the draft stays', error));
  }, [name, store]);

  return { saveNow, finish };
}
