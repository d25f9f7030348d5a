import { and, desc, eq, gt, inArray, isNull, lt, ne, type SQL, sql } from 'drizzle-orm';
import * as v from 'valibot';
import { flagField, idField, textOrNull, timeField } from '../domain/answer_shapes.js';
import { hashToken, newToken, TOKEN_TOUCH_INTERVAL_MS } from '../domain/tokens.js';
import { deviceKindOf } from '../domain/user_agent.js';
import type { DbOrTx } from './database.js';
import type { RepositoryContext } from './repository.js';
import * as t from './schema.js';
import type { KeptSession } from './session_cache.js';
import { userWritesRepository } from './user_writes.js';

/** A user as stored: what a session resolves to and what the repositories act for. */
export type UserRow = typeof t.users.$inferSelect;

/** A live token, as its owner's device list shows it. */
export const SessionRecord = v.object({
  id: idField,
  browser: textOrNull,
  os: textOrNull,
  created_at: timeField,
  last_used_at: timeField,
  /** 1 for the token the list was asked with. */
  current: flagField,
});
export type SessionRecord = v.InferOutput<typeof SessionRecord>;

/** Whether the token's use is to be written down again: the device list knows it to about a minute. */
const touchDue = (ctx: RepositoryContext, session: KeptSession) =>
  ctx.now().getTime() - session.lastUsedAt >= TOKEN_TOUCH_INTERVAL_MS;

/**
 * The user of a token this process keeps, when that costs no database work (its use was written
 * down within the touch interval); undefined otherwise.
 */
export function keptUser(ctx: RepositoryContext, tokenHash: string): UserRow | undefined {
  const session = ctx.sessions.tokens.peek(tokenHash);
  return session === undefined || touchDue(ctx, session) ? undefined : session.user;
}

/** The users and their sign-in tokens (only a token's hash is stored). */
export const usersRepository = (ctx: RepositoryContext, db: DbOrTx = ctx.db) => {
  async function issueToken(tx: DbOrTx, userId: number, userAgent: string | null): Promise<string> {
    const token = newToken();
    const now = ctx.now();
    const expiresAt = new Date(now.getTime() + ctx.config.tokenTtlDays * 86_400_000);
    await tx
      .insert(t.authTokens)
      .values({ tokenHash: hashToken(token), userId, userAgent, expiresAt, createdAt: now, lastUsedAt: now });
    return token;
  }

  const live = () => and(isNull(t.authTokens.revokedAt), gt(t.authTokens.expiresAt, ctx.now()));

  /**
   * Every revocation of tokens goes through here, and answers the hashes it revoked: whatever
   * keeps sessions in memory drops those.
   */
  async function revokeWhere(where: SQL | undefined): Promise<string[]> {
    const rows = await db
      .update(t.authTokens)
      .set({ revokedAt: ctx.now() })
      .where(and(where, isNull(t.authTokens.revokedAt)))
      .returning({ tokenHash: t.authTokens.tokenHash });
    // This process forgets them at once; other servers once their kept lookups expire.
    for (const { tokenHash } of rows) ctx.sessions.tokens.drop(tokenHash);
    return rows.map((r) => r.tokenHash);
  }

  /**
   * Records that the token was used now, unless that was recorded within the last interval
   * (the condition also keeps concurrent requests, and other servers, from writing the row one
   * after another).
   */
  async function touchToken(tokenHash: string, session: KeptSession): Promise<void> {
    const now = ctx.now();
    session.lastUsedAt = now.getTime();
    await db
      .update(t.authTokens)
      .set({ lastUsedAt: now })
      .where(
        and(
          eq(t.authTokens.tokenHash, tokenHash),
          lt(t.authTokens.lastUsedAt, new Date(now.getTime() - TOKEN_TOUCH_INTERVAL_MS)),
        ),
      );
  }

  return {
    /**
     * Signs in by phone, creating the user on first sight (a nickname given replaces the old
     * one), and issues a token for the device of `userAgent`. One transaction: the upsert keeps
     * the user's row locked until the token is in, so a deletion of the account under way
     * elsewhere cannot leave the token naming nobody.
     */
    async signIn(
      phone: string,
      nickname: string | null,
      userAgent: string | null = null,
    ): Promise<{ user: UserRow; token: string }> {
      const signedIn = await db.transaction(async (tx) => {
        const [user] = await tx
          .insert(t.users)
          .values({ phone, nickname, createdAt: ctx.now() })
          .onConflictDoUpdate({
            target: t.users.phone,
            set: { nickname: sql`coalesce(excluded.nickname, ${t.users.nickname})` },
          })
          .returning();
        return { user, token: await issueToken(tx, user.id, userAgent) };
      });
      // The user's other sessions, kept with the old nickname, are read again.
      if (nickname !== null) ctx.sessions.tokens.dropWhere((kept) => kept.user.id === signedIn.user.id);
      return signedIn;
    },

    /**
     * Issues a token to a user already proven (by a passkey), under the user's lock: an account
     * deleted meanwhile answers 401 like a stale session, and no token is left naming nobody.
     */
    signInAs(userId: number, userAgent: string | null): Promise<{ user: UserRow; token: string }> {
      return userWritesRepository(ctx, db).asUser(userId, async (tx) => {
        const [user] = await tx.select().from(t.users).where(eq(t.users.id, userId));
        return { user, token: await issueToken(tx, userId, userAgent) };
      });
    },

    /**
     * The user of a live (neither revoked nor expired) token, by the token's hash. Kept in memory
     * for a short while after the lookup (see `SessionCache`): a kept answer comes back at once,
     * not as a promise, unless the token's use is to be written down (see `keptUser`).
     */
    ofTokenHash(tokenHash: string): UserRow | Promise<UserRow | null> {
      const kept = keptUser(ctx, tokenHash);
      if (kept !== undefined) return kept;
      const found = ctx.sessions.tokens.peek(tokenHash);
      if (found !== undefined) return touchToken(tokenHash, found).then(() => found.user);
      const loaded = ctx.sessions.tokens.get(tokenHash, async () => {
        const [row] = await db
          .select({ user: t.users, lastUsedAt: t.authTokens.lastUsedAt, expiresAt: t.authTokens.expiresAt })
          .from(t.authTokens)
          .innerJoin(t.users, eq(t.users.id, t.authTokens.userId))
          .where(and(eq(t.authTokens.tokenHash, tokenHash), live()));
        if (!row) return null;
        const session = { user: row.user, lastUsedAt: row.lastUsedAt.getTime() };
        if (touchDue(ctx, session)) await touchToken(tokenHash, session);
        return { value: session, keepUntil: row.expiresAt.getTime() };
      });
      return loaded instanceof Promise ? loaded.then((session) => session?.user ?? null) : loaded.user;
    },

    /** The users with these ids (duplicates allowed), by id; ids of no user are left out. */
    async byIds(ids: readonly number[]): Promise<Map<number, UserRow>> {
      const unique = [...new Set(ids)];
      if (unique.length === 0) return new Map();
      const rows = await db.select().from(t.users).where(inArray(t.users.id, unique));
      return new Map(rows.map((u) => [u.id, u]));
    },

    /** The user's live tokens, the one of `currentHash` first, then the last used first. */
    async sessionsOf(userId: number, currentHash: string): Promise<SessionRecord[]> {
      const rows = await db
        .select()
        .from(t.authTokens)
        .where(and(eq(t.authTokens.userId, userId), live()))
        .orderBy(desc(t.authTokens.lastUsedAt), desc(t.authTokens.id));
      const records = rows.map((r): SessionRecord => {
        const { browser, os } = deviceKindOf(r.userAgent);
        return {
          id: r.id,
          browser,
          os,
          created_at: ctx.formatTime(r.createdAt),
          last_used_at: ctx.formatTime(r.lastUsedAt),
          current: r.tokenHash === currentHash ? 1 : 0,
        };
      });
      return [...records.filter((r) => r.current === 1), ...records.filter((r) => r.current === 0)];
    },

    /** Revokes the token of this hash (a logout). */
    revokeToken: (tokenHash: string): Promise<string[]> => revokeWhere(eq(t.authTokens.tokenHash, tokenHash)),

    /** Revokes one of the user's live tokens by its id; false when the user has no such live token. */
    async revokeSession(userId: number, sessionId: number): Promise<boolean> {
      const revoked = await revokeWhere(
        and(eq(t.authTokens.id, sessionId), eq(t.authTokens.userId, userId), live()),
      );
      return revoked.length > 0;
    },

    /** Revokes every token of the user but the one of `keepHash`; answers how many. */
    async revokeOtherSessions(userId: number, keepHash: string): Promise<number> {
      const revoked = await revokeWhere(
        and(eq(t.authTokens.userId, userId), ne(t.authTokens.tokenHash, keepHash), live()),
      );
      return revoked.length;
    },

    /** Forgets what this process keeps of a user whose account is gone. */
    forgetUser(userId: number): void {
      ctx.sessions.forgetUser(userId);
    },
  };
};
