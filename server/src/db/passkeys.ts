import { and, desc, eq, isNull, lt, sql } from 'drizzle-orm';
import * as v from 'valibot';
import { idField, timeField } from '../domain/answer_shapes.js';
import { Conflict } from '../domain/errors.js';
import type { DbOrTx } from './database.js';
import type { RepositoryContext } from './repository.js';
import * as t from './schema.js';
import { userWritesRepository } from './user_writes.js';

export type PasskeyRow = typeof t.passkeys.$inferSelect;
export type ChallengePurpose = 'register' | 'login';

/** A passkey as its owner's list shows it. */
export const PasskeyRecord = v.object({
  id: idField,
  name: v.string(),
  created_at: timeField,
  last_used_at: v.nullable(timeField),
});
export type PasskeyRecord = v.InferOutput<typeof PasskeyRecord>;

/** A credential the authenticator has just made, checked, as it is stored. */
export interface NewPasskey {
  credentialId: string;
  publicKey: string;
  signCount: number;
  transports: string[];
  name: string;
}

/** The learners' passkeys, and the challenges handed out for registering or using one. */
export const passkeysRepository = (ctx: RepositoryContext, db: DbOrTx = ctx.db) => {
  const record = (p: PasskeyRow): PasskeyRecord => ({
    id: p.id,
    name: p.name,
    created_at: ctx.formatTime(p.createdAt),
    last_used_at: p.lastUsedAt ? ctx.formatTime(p.lastUsedAt) : null,
  });

  return {
    record,

    /**
     * Keeps a challenge for `ttlMs`. The expired ones go at the same time, so that the table
     * holds no more than the challenges of the last few minutes.
     */
    async saveChallenge(
      challenge: string,
      purpose: ChallengePurpose,
      userId: number | null,
      ttlMs: number,
    ): Promise<void> {
      const now = ctx.now();
      await db.delete(t.passkeyChallenges).where(lt(t.passkeyChallenges.expiresAt, now));
      await db
        .insert(t.passkeyChallenges)
        .values({ challenge, purpose, userId, expiresAt: new Date(now.getTime() + ttlMs) });
    },

    /**
     * Uses up a challenge: true when it was handed out for this purpose (and, for a registration,
     * to this user) and has not expired. It is removed either way once found, so no answer can
     * use it twice, not even on another server at the same moment.
     */
    async takeChallenge(
      challenge: string,
      purpose: ChallengePurpose,
      userId: number | null,
    ): Promise<boolean> {
      const taken = await db
        .delete(t.passkeyChallenges)
        .where(
          and(
            eq(t.passkeyChallenges.challenge, challenge),
            eq(t.passkeyChallenges.purpose, purpose),
            userId === null ? isNull(t.passkeyChallenges.userId) : eq(t.passkeyChallenges.userId, userId),
          ),
        )
        .returning({ expiresAt: t.passkeyChallenges.expiresAt });
      return taken.length > 0 && taken[0].expiresAt > ctx.now();
    },

    /** The user's passkeys, the newest first. */
    async listOf(userId: number): Promise<PasskeyRow[]> {
      return db
        .select()
        .from(t.passkeys)
        .where(eq(t.passkeys.userId, userId))
        .orderBy(desc(t.passkeys.createdAt), desc(t.passkeys.id));
    },

    async byCredentialId(credentialId: string): Promise<PasskeyRow | null> {
      const [row] = await db.select().from(t.passkeys).where(eq(t.passkeys.credentialId, credentialId));
      return row ?? null;
    },

    /** Stores a new passkey of the user; a credential stored already (by anyone) is a conflict. */
    add(userId: number, passkey: NewPasskey): Promise<PasskeyRow> {
      return userWritesRepository(ctx, db).asUser(userId, async (tx) => {
        const [row] = await tx
          .insert(t.passkeys)
          .values({ userId, ...passkey, createdAt: ctx.now() })
          .onConflictDoNothing({ target: t.passkeys.credentialId })
          .returning();
        if (!row) throw new Conflict('该通行密钥已经添加过了');
        return row;
      });
    },

    /**
     * Records a successful use: the authenticator's new signature counter and the time. The
     * counter may only grow (or stay 0 for authenticators that keep none): a login that raced
     * another with the same passkey does not move it back.
     */
    async recordUse(id: number, signCount: number): Promise<void> {
      await db
        .update(t.passkeys)
        .set({ signCount: sql`greatest(${t.passkeys.signCount}, ${signCount})`, lastUsedAt: ctx.now() })
        .where(eq(t.passkeys.id, id));
    },

    /** Removes one of the user's passkeys; false when the user has no passkey of that id. */
    async remove(userId: number, id: number): Promise<boolean> {
      const gone = await db
        .delete(t.passkeys)
        .where(and(eq(t.passkeys.id, id), eq(t.passkeys.userId, userId)))
        .returning({ id: t.passkeys.id });
      return gone.length > 0;
    },
  };
};
