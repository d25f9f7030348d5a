/**
 * Keys that something still reads from, and work that waits until nothing does: a download that
 * streams a user's photo files holds the user, and the removal of those files after the account
 * is deleted runs once the download is over.
 */
export class Holds<K> {
  readonly #held = new Map<K, { count: number; waiting: Array<() => void> }>();

  /** Holds `key` until the answer is called (once; later calls do nothing). */
  hold(key: K): () => void {
    const entry = this.#held.get(key) ?? { count: 0, waiting: [] };
    entry.count += 1;
    this.#held.set(key, entry);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      entry.count -= 1;
      if (entry.count > 0) return;
      this.#held.delete(key);
      for (const work of entry.waiting) work();
    };
  }

  isHeld(key: K): boolean {
    return this.#held.has(key);
  }

  /** Runs `work` once nothing holds `key`: at once, or when the last hold is released. */
  whenFree(key: K, work: () => void): void {
    const entry = this.#held.get(key);
    if (entry) entry.waiting.push(work);
    else work();
  }

  /** Settles once nothing holds `key`. */
  free(key: K): Promise<void> {
    return new Promise((resolve) => this.whenFree(key, resolve));
  }
}
