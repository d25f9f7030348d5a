import type { DbOrTx } from './database.js';
import type { RepositoryContext } from './repository.js';
import * as t from './schema.js';
import { userWritesRepository } from './user_writes.js';

/** The feedback users send. */
export const feedbackRepository = (ctx: RepositoryContext, db: DbOrTx = ctx.db) => ({
  /**
   * Stores a message. Feedback needs no login: a sender whose account went meanwhile sends it
   * unnamed, as the feedback of a deleted account stays.
   */
  send(senderId: number | null, content: string, contact: string | null): Promise<void> {
    return db.transaction(async (tx) => {
      const named = senderId !== null && (await userWritesRepository(ctx, tx).lockUsers([senderId]));
      await tx.insert(t.feedback).values({
        userId: named ? senderId : null,
        content,
        contact,
        createdAt: ctx.now(),
      });
    });
  },
});
