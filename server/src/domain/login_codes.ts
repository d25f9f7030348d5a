import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

// The rules of the one-time codes that prove a phone: what a code is, how long it lives, how
// often one may be sent and guessed at, and what a learner reads when a rule says no.

export const LOGIN_CODE_DIGITS = 6;
/** How long a code may be used after it was sent. */
export const LOGIN_CODE_TTL_MS = 5 * 60_000;
/** A phone gets at most one code in this long (the resend interval). */
export const RESEND_INTERVAL_MS = 60_000;
/** Wrong codes a sent code survives; the next wrong one (or any after) ends it. */
export const MAX_WRONG_TRIES = 5;

export const MSG_CODE_REJECTED = '验证码错误或已失效';
export const MSG_SMS_NOT_SENT = '短信发送失败，请稍后再试';

/** A new code: six decimal digits, each of the million equally likely. */
export const newLoginCode = (): string =>
  String(randomInt(0, 10 ** LOGIN_CODE_DIGITS)).padStart(LOGIN_CODE_DIGITS, '0');

/**
 * What is stored of a code: a keyed hash of the code and the phone it was sent to. The key keeps a
 * copy of the table from giving the codes away (a million guesses are nothing against a plain
 * hash), and the phone in it makes a code worthless for any other phone.
 */
export const hashLoginCode = (key: Buffer, phone: string, code: string): string =>
  createHmac('sha256', key).update(`${phone}:${code}`).digest('hex');

/** Whether two hashes of `hashLoginCode` are the same, in time that does not depend on where they differ. */
export function sameCodeHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A wait in the learner's words, rounded up: "45秒", "3分钟", "5小时". */
export function waitText(seconds: number): string {
  if (seconds < 60) return `${seconds}秒`;
  if (seconds < 3600) return `${Math.ceil(seconds / 60)}分钟`;
  return `${Math.ceil(seconds / 3600)}小时`;
}

/** Why a send is refused: the same words whichever limit it met and whoever owns the phone. */
export const sendRefusedMessage = (seconds: number): string => `发送太频繁，请${waitText(seconds)}后再试`;
