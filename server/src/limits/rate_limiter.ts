// Rate limits and write budgets: how many times something may happen per window, counted in a
// store. With the embedded database the server is one process and counts in its memory; on a
// PostgreSQL server shared by several processes the counts are rows there, so that a budget is
// one budget however many servers take the requests (`db/rate_limit_counters.ts`).

/** One budget a request draws on: `max` hits per `windowMs` under `key`. */
export interface LimitCheck {
  /** What is counted, and for whom ("addr:POST /api/comments:203.0.113.7"). */
  key: string;
  max: number;
  windowMs: number;
}

/** A key's count in its window once this hit is counted. */
export interface CounterState {
  hits: number;
  /** When the key's window ends (and its count starts again). */
  endsAt: Date;
}

/**
 * Where the counts are kept. A window starts with a key's first hit after the previous one ended
 * and lasts that key's `windowMs`. `hit` counts one hit on each key at once and atomically (two
 * requests at once never see the same count), and answers each key's state in `keys`' order.
 */
export interface CounterStore {
  hit(keys: readonly { key: string; windowMs: number }[], now: Date): Promise<CounterState[]>;
  /** Forgets the windows that ended by `now`; returns how many. */
  removeEnded(now: Date): Promise<number>;
}

export type LimitVerdict =
  | { allowed: true }
  /** The first of the checks over its limit, and the seconds until its window ends. */
  | { allowed: false; key: string; retryAfterSec: number };

export interface RateLimiter {
  /**
   * Counts one hit on every one of `checks` (refused or not: a client that keeps asking keeps
   * being counted), in one step of the store, and says whether all of them are within their limit.
   */
  take(checks: readonly LimitCheck[]): Promise<LimitVerdict>;
  /** Forgets the ended windows (the periodic jobs call it). */
  removeEnded(): Promise<number>;
}

export function rateLimiter(store: CounterStore, now: () => Date): RateLimiter {
  return {
    async take(checks) {
      if (checks.length === 0) return { allowed: true };
      if (new Set(checks.map((c) => c.key)).size !== checks.length) {
        throw new Error(`a key is checked twice: ${checks.map((c) => c.key).join(', ')}`);
      }
      const at = now();
      const states = await store.hit(checks, at);
      const over = checks.findIndex((check, i) => states[i].hits > check.max);
      if (over < 0) return { allowed: true };
      const waitMs = states[over].endsAt.getTime() - at.getTime();
      return { allowed: false, key: checks[over].key, retryAfterSec: Math.max(1, Math.ceil(waitMs / 1000)) };
    },
    removeEnded: () => store.removeEnded(now()),
  };
}

/** The counts of a single process, in its memory. */
export function memoryCounterStore(): CounterStore {
  const windows = new Map<string, { hits: number; endsAt: number }>();
  return {
    async hit(keys, now) {
      const at = now.getTime();
      return keys.map(({ key, windowMs }) => {
        let window = windows.get(key);
        if (window === undefined || window.endsAt <= at) {
          window = { hits: 0, endsAt: at + windowMs };
          windows.set(key, window);
        }
        window.hits++;
        return { hits: window.hits, endsAt: new Date(window.endsAt) };
      });
    },
    async removeEnded(now) {
      let removed = 0;
      for (const [key, window] of windows) {
        if (window.endsAt <= now.getTime()) {
          windows.delete(key);
          removed++;
        }
      }
      return removed;
    },
  };
}
