/** What a load answers: the value, and optionally a time (ms) it must not be kept past. */
export interface Loaded<V> {
  value: V;
  keepUntil?: number;
}

interface Entry<V> {
  value: V;
  expiresAt: number;
}

/**
 * Values read from the database, kept in memory for a short time and for a bounded number of
 * keys (the least recently used one leaves first). A dropped key is gone at once, and so is the
 * answer of any load that was under way when something was dropped: such a load may have read the
 * row just before the change that caused the drop, and keeping it would bring the old value back.
 * Its caller still gets the answer it asked for; only the cache does not keep it.
 */
export class ReadCache<K, V> {
  private readonly entries = new Map<K, Entry<V>>();
  private readonly loading = new Map<K, Promise<V | null>>();
  /** Moves on at every drop: a load keeps its answer only if none happened while it ran. */
  private generation = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries: number,
    /** The clock, in milliseconds (tests step it). */
    private readonly now: () => number,
  ) {}

  /** The kept value, while it is fresh; undefined when it must be loaded. */
  peek(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    // Map keeps insertion order: re-inserting makes it the most recently used.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.value;
  }

  /**
   * The kept value, or the answer of `load` (null: nothing to keep). Requests for a key that is
   * being loaded share that load.
   */
  get(key: K, load: () => Promise<Loaded<V> | null>): V | Promise<V | null> {
    const kept = this.peek(key);
    if (kept !== undefined) return kept;
    const under = this.loading.get(key);
    if (under !== undefined) return under;
    const generation = this.generation;
    const loaded = load().then(
      (answer) => {
        if (this.loading.get(key) === loaded) this.loading.delete(key);
        if (answer === null) return null;
        if (generation === this.generation) this.keep(key, answer);
        return answer.value;
      },
      (error: unknown) => {
        if (this.loading.get(key) === loaded) this.loading.delete(key);
        throw error;
      },
    );
    this.loading.set(key, loaded);
    return loaded;
  }

  private keep(key: K, { value, keepUntil }: Loaded<V>): void {
    if (this.ttlMs <= 0 || this.maxEntries <= 0) return;
    const expiresAt = Math.min(this.now() + this.ttlMs, keepUntil ?? Number.POSITIVE_INFINITY);
    this.entries.delete(key);
    this.entries.set(key, { value, expiresAt });
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value as K);
  }

  drop(key: K): void {
    this.generation++;
    this.entries.delete(key);
    this.loading.delete(key);
  }

  /** Drops every kept value that `matches`, and the loads under way (their keys are not known). */
  dropWhere(matches: (value: V, key: K) => boolean): void {
    this.generation++;
    for (const [key, entry] of this.entries) if (matches(entry.value, key)) this.entries.delete(key);
    this.loading.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}
