import { and, desc, eq, gt, lt, type SQL, sql } from 'drizzle-orm';
import { TooMany } from '../domain/errors.js';
import {
  hashLoginCode,
  LOGIN_CODE_TTL_MS,
  MAX_WRONG_TRIES,
  newLoginCode,
  RESEND_INTERVAL_MS,
  sameCodeHash,
  sendRefusedMessage,
} from '../domain/login_codes.js';
import type { DbOrTx } from './database.js';
import type { RepositoryContext } from './repository.js';
import * as t from './schema.js';
import { type UserRow, usersRepository } from './users.js';

/** The lock that makes checking the send limits and recording a send one step (with the schema's hash). */
const SEND_LOCK = 712_200;

const DAY_MS = 24 * 3_600_000;
const HOUR_MS = 3_600_000;

/** The longest of the send limits' windows: sends older than this count for nothing. */
export const SEND_RECORD_TTL_MS = DAY_MS;

/** At most `max` of the sends that `which` selects within `windowMs`. */
interface SendLimit {
  which: SQL | undefined;
  max: number;
  windowMs: number;
}

/** A code just recorded, to be sent; `sendId` names its send for `undelivered`. */
export interface IssuedCode {
  code: string;
  sendId: number;
}

/**
 * The one-time codes sent to phones and the record of the sends. `key` is the secret the codes'
 * hashes are made with (the same on every server of the database).
 */
export const loginCodesRepository = (ctx: RepositoryContext, key: Buffer, db: DbOrTx = ctx.db) => {
  const s = t.loginCodeSends;
  const settings = ctx.config.sms;
  const limitsOf = (phone: string, address: string): SendLimit[] => [
    // The resend interval: a code the gateway failed to take does not hold the next one back.
    { which: and(eq(s.phone, phone), eq(s.delivered, true)), max: 1, windowMs: RESEND_INTERVAL_MS },
    { which: eq(s.phone, phone), max: settings.sendsPerPhonePerDay, windowMs: DAY_MS },
    { which: eq(s.address, address), max: settings.sendsPerAddressPerHour, windowMs: HOUR_MS },
    { which: undefined, max: settings.sendsPerHour, windowMs: HOUR_MS },
  ];

  /** Milliseconds until `limit` allows one more send: 0 when it does now. */
  async function waitFor(tx: DbOrTx, limit: SendLimit, now: Date): Promise<number> {
    if (limit.max <= 0) return limit.windowMs;
    // The max-th latest send in the window: one more is allowed once it has left the window.
    const [row] = await tx
      .select({ sentAt: s.sentAt })
      .from(s)
      .where(and(limit.which, gt(s.sentAt, new Date(now.getTime() - limit.windowMs))))
      .orderBy(desc(s.sentAt))
      .offset(limit.max - 1)
      .limit(1);
    return row ? row.sentAt.getTime() + limit.windowMs - now.getTime() : 0;
  }

  return {
    /**
     * Records a send of a new code to `phone`, asked for from `address`, and makes that code the
     * phone's one live code; answers the code to send. Refused with `TooMany` (saying when to try
     * again) while any limit is reached. Nothing here looks at whether the phone has an account.
     */
    issue(phone: string, address: string): Promise<IssuedCode> {
      return db.transaction(async (tx) => {
        await tx.execute(sql`select pg_advisory_xact_lock(${SEND_LOCK}::int, hashtext(current_schema()))`);
        const now = ctx.now();
        let waitMs = 0;
        for (const limit of limitsOf(phone, address))
          waitMs = Math.max(waitMs, await waitFor(tx, limit, now));
        if (waitMs > 0) {
          const seconds = Math.max(1, Math.ceil(waitMs / 1000));
          throw new TooMany(sendRefusedMessage(seconds), seconds);
        }
        const [send] = await tx.insert(s).values({ phone, address, sentAt: now }).returning({ id: s.id });
        const code = newLoginCode();
        const row = {
          phone,
          codeHash: hashLoginCode(key, phone, code),
          createdAt: now,
          expiresAt: new Date(now.getTime() + LOGIN_CODE_TTL_MS),
          wrongTries: 0,
        };
        await tx
          .insert(t.loginCodes)
          .values(row)
          .onConflictDoUpdate({ target: t.loginCodes.phone, set: row });
        return { code, sendId: send.id };
      });
    },

    /**
     * The gateway did not take `issued`: its code is withdrawn (unless a newer one replaced it) and
     * its send no longer holds back the next one, though it still counts against the limits.
     */
    async undelivered(phone: string, issued: IssuedCode): Promise<void> {
      await db.update(s).set({ delivered: false }).where(eq(s.id, issued.sendId));
      await db
        .delete(t.loginCodes)
        .where(
          and(
            eq(t.loginCodes.phone, phone),
            eq(t.loginCodes.codeHash, hashLoginCode(key, phone, issued.code)),
          ),
        );
    },

    /**
     * Signs in with the code sent to `phone` (registering the phone on first use, as `signIn`
     * does, for the device of `userAgent`): null when the code is wrong, expired, used, ended by too many wrong tries, or was
     * never sent to this phone. A right code is used up in the same transaction that issues the
     * token; a wrong one counts against its code.
     */
    signInWithCode(
      phone: string,
      code: string,
      nickname: string | null,
      userAgent: string | null,
    ): Promise<{ user: UserRow; token: string } | null> {
      return db.transaction(async (tx) => {
        const now = ctx.now();
        const [live] = await tx
          .select()
          .from(t.loginCodes)
          .where(and(eq(t.loginCodes.phone, phone), gt(t.loginCodes.expiresAt, now)))
          .for('update');
        if (live === undefined || live.wrongTries >= MAX_WRONG_TRIES) return null;
        if (!sameCodeHash(live.codeHash, hashLoginCode(key, phone, code))) {
          await tx
            .update(t.loginCodes)
            .set({ wrongTries: sql`${t.loginCodes.wrongTries} + 1` })
            .where(eq(t.loginCodes.phone, phone));
          return null;
        }
        await tx.delete(t.loginCodes).where(eq(t.loginCodes.phone, phone));
        return usersRepository(ctx, tx).signIn(phone, nickname, userAgent);
      });
    },
  };
};

/** Removes the codes past their life and the sends past every limit's window; how many went. */
export async function purgeSpentLoginCodes(ctx: RepositoryContext): Promise<number> {
  const now = ctx.now();
  const codes = await ctx.db
    .delete(t.loginCodes)
    .where(lt(t.loginCodes.expiresAt, now))
    .returning({ phone: t.loginCodes.phone });
  const sends = await ctx.db
    .delete(t.loginCodeSends)
    .where(lt(t.loginCodeSends.sentAt, new Date(now.getTime() - SEND_RECORD_TTL_MS)))
    .returning({ id: t.loginCodeSends.id });
  return codes.length + sends.length;
}
