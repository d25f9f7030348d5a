import { and, eq, gt, inArray, isNull, sql } from 'drizzle-orm';
import { hashToken, newToken } from '../domain/tokens.js';
import type { DbOrTx } from './database.js';
import type { RepositoryContext } from './repository.js';
import * as t from './schema.js';

/** A user as stored: what a session resolves to and what the repositories act for. */
export type UserRow = typeof t.users.$inferSelect;

/** The users and their sign-in tokens (only a token's hash is stored). */
export const usersRepository = (ctx: RepositoryContext, db: DbOrTx = ctx.db) => {
  async function issueToken(tx: DbOrTx, userId: number): Promise<string> {
    const token = newToken();
    const expiresAt = new Date(ctx.now().getTime() + ctx.config.tokenTtlDays * 86_400_000);
    await tx
      .insert(t.authTokens)
      .values({ tokenHash: hashToken(token), userId, expiresAt, createdAt: ctx.now() });
    return token;
  }

  return {
    /**
     * Signs in by phone, creating the user on first sight (a nickname given replaces the old
     * one), and issues a token. One transaction: the upsert keeps the user's row locked until
     * the token is in, so a deletion of the account under way elsewhere cannot leave the token
     * naming nobody.
     */
    signIn(phone: string, nickname: string | null): Promise<{ user: UserRow; token: string }> {
      return db.transaction(async (tx) => {
        const [user] = await tx
          .insert(t.users)
          .values({ phone, nickname, createdAt: ctx.now() })
          .onConflictDoUpdate({
            target: t.users.phone,
            set: { nickname: sql`coalesce(excluded.nickname, ${t.users.nickname})` },
          })
          .returning();
        return { user, token: await issueToken(tx, user.id) };
      });
    },

    /** The user of a live (neither revoked nor expired) token, by the token's hash. */
    async ofTokenHash(tokenHash: string): Promise<UserRow | null> {
      const [row] = await db
        .select({ user: t.users })
        .from(t.authTokens)
        .innerJoin(t.users, eq(t.users.id, t.authTokens.userId))
        .where(
          and(
            eq(t.authTokens.tokenHash, tokenHash),
            isNull(t.authTokens.revokedAt),
            gt(t.authTokens.expiresAt, ctx.now()),
          ),
        );
      return row?.user ?? null;
    },

    /** The users with these ids (duplicates allowed), by id; ids of no user are left out. */
    async byIds(ids: readonly number[]): Promise<Map<number, UserRow>> {
      const unique = [...new Set(ids)];
      if (unique.length === 0) return new Map();
      const rows = await db.select().from(t.users).where(inArray(t.users.id, unique));
      return new Map(rows.map((u) => [u.id, u]));
    },

    async revokeToken(tokenHash: string): Promise<void> {
      await db
        .update(t.authTokens)
        .set({ revokedAt: ctx.now() })
        .where(and(eq(t.authTokens.tokenHash, tokenHash), isNull(t.authTokens.revokedAt)));
    },
  };
};
