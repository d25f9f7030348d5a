import { ReadCache } from './read_cache.js';
import type { UserRow } from './users.js';

/** A live token's user, and when the token's use was last written down (ms). */
export interface KeptSession {
  readonly user: UserRow;
  lastUsedAt: number;
}

/** How long a session's lookup is kept, and for how many sessions at most. */
export interface SessionCacheSettings {
  ttlMs: number;
  maxEntries: number;
}

/**
 * What this process keeps of the signed-in learners between requests: the user each token names
 * (by the token's hash, with the token's last recorded use) and each user's favorite formulas, which every formula page they open
 * shows. Kept for `ttlMs` at most, so another server's logout or revocation reaches this one
 * within that time; this process's own drop them at once (see `usersRepository`).
 */
export class SessionCache {
  readonly tokens: ReadCache<string, KeptSession>;
  readonly favoriteFormulas: ReadCache<number, ReadonlySet<number>>;

  constructor(settings: SessionCacheSettings, now: () => number) {
    this.tokens = new ReadCache(settings.ttlMs, settings.maxEntries, now);
    this.favoriteFormulas = new ReadCache(settings.ttlMs, settings.maxEntries, now);
  }

  /** Forgets every session of the user, and what is kept of their data. */
  forgetUser(userId: number): void {
    this.tokens.dropWhere((kept) => kept.user.id === userId);
    this.favoriteFormulas.drop(userId);
  }
}
