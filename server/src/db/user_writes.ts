import { inArray, sql } from 'drizzle-orm';
import { PgTransaction } from 'drizzle-orm/pg-core';
import { MSG_SESSION_EXPIRED, Unauthorized } from '../domain/errors.js';
import type { DbOrTx, Tx } from './database.js';
import type { RepositoryContext } from './repository.js';
import * as t from './schema.js';

// The lock order that lets an account deletion win every race with writes: a user's lock first,
// then shares, then comments. A write takes a shared lock on every user its new rows will name
// before it locks or inserts anything else; the deletion takes its user's lock exclusively
// before anything else. Shared locks do not hold each other up, so a user's writes still run
// side by side; the deletion waits for the writes under way (their rows then go with the
// account), and a write that comes after finds the user gone, instead of inserting a row that
// names nobody (a foreign-key fault) or deadlocking with the deletion.
//
// These are advisory locks, not row locks: the lock manager queues a shared request behind an
// exclusive one already waiting, so a steady run of writes cannot keep a deletion waiting (a
// key-share row lock would let each new write in ahead of it).

/** The first key of the user locks (the second is the user's id). */
const USER_LOCK_CLASS = 712_100;

/**
 * The users' locks that order every write naming a user against the deletion of that user's
 * account. The locks last until the transaction ends, so `lockUsers` and `lockForDeletion` need
 * the handle of a transaction; `asUser` opens one (a savepoint inside one).
 */
export const userWritesRepository = (ctx: RepositoryContext, db: DbOrTx = ctx.db) => {
  const transaction = (): Tx => {
    // On the pool a transaction-scoped lock would be let go as soon as its statement ends.
    if (!(db instanceof PgTransaction)) throw new Error('user locks are taken inside a transaction');
    return db;
  };

  return {
    /** Takes the shared lock of each of the users `ids`, in id order; answers whether all still exist. */
    async lockUsers(ids: readonly number[]): Promise<boolean> {
      const tx = transaction();
      const unique = [...new Set(ids)].sort((a, b) => a - b);
      if (unique.length === 0) return true;
      for (const id of unique) {
        await tx.execute(sql`select pg_advisory_xact_lock_shared(${USER_LOCK_CLASS}, ${id})`);
      }
      const found = await tx.select({ id: t.users.id }).from(t.users).where(inArray(t.users.id, unique));
      return found.length === unique.length;
    },

    /** Takes the user's lock exclusively, for the deletion of the account: it waits for every write. */
    async lockForDeletion(id: number): Promise<void> {
      await transaction().execute(sql`select pg_advisory_xact_lock(${USER_LOCK_CLASS}, ${id})`);
    },

    /**
     * Runs a logged-in user's write in a transaction that first takes the user's lock. A user
     * deleted since the session was looked up answers 401 like any stale session, and the write
     * changes nothing.
     */
    asUser<T>(userId: number, write: (tx: Tx) => Promise<T>): Promise<T> {
      return db.transaction(async (tx) => {
        if (!(await userWritesRepository(ctx, tx).lockUsers([userId]))) {
          throw new Unauthorized(MSG_SESSION_EXPIRED);
        }
        return write(tx);
      });
    },
  };
};
