import { lte, sql } from 'drizzle-orm';
import type { CounterStore } from '../limits/rate_limiter.js';
import type { Db } from './database.js';
import * as t from './schema.js';

/**
 * The counts of the rate limits in PostgreSQL, shared by every server on the database. A request's
 * hits on all its keys are one statement: an upsert per key that starts the key's window again
 * once it has ended and otherwise adds one, answering the new count. Rows under one key are
 * updated one statement after another (the row's lock), so each hit sees the one before it. The
 * keys go in sorted, so that two requests drawing on the same two keys never wait for each other.
 */
export function postgresCounterStore(db: Db): CounterStore {
  const c = t.rateLimitCounters;
  return {
    async hit(keys, now) {
      const ordered = [...keys].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      const running = sql`${c.windowEndsAt} > ${now.toISOString()}::timestamptz`;
      const rows = await db
        .insert(c)
        .values(
          ordered.map(({ key, windowMs }) => ({
            key,
            hits: 1,
            windowEndsAt: new Date(now.getTime() + windowMs),
          })),
        )
        .onConflictDoUpdate({
          target: c.key,
          set: {
            hits: sql`CASE WHEN ${running} THEN ${c.hits} + 1 ELSE 1 END`,
            windowEndsAt: sql`CASE WHEN ${running} THEN ${c.windowEndsAt} ELSE excluded.window_ends_at END`,
          },
        })
        .returning({ key: c.key, hits: c.hits, endsAt: c.windowEndsAt });
      const byKey = new Map(rows.map((r) => [r.key, r]));
      return keys.map(({ key }) => {
        const row = byKey.get(key);
        if (row === undefined) throw new Error(`no count came back for ${key}`);
        return { hits: row.hits, endsAt: row.endsAt };
      });
    },
    async removeEnded(now) {
      const gone = await db.delete(c).where(lte(c.windowEndsAt, now)).returning({ key: c.key });
      return gone.length;
    },
  };
}
