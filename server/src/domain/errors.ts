// The business failures the rules and the repositories raise. Each carries the message the user
// reads; `http/errors.ts` alone decides how each kind is answered.

export abstract class DomainError extends Error {}

/** The request asks for something the rules do not allow (a bad value, a state that forbids it). */
export class Invalid extends DomainError {
  override name = 'Invalid';
}

/** The caller is not (or no longer) logged in. */
export class Unauthorized extends DomainError {
  override name = 'Unauthorized';
}

/** The caller is known but may not do this. */
export class Forbidden extends DomainError {
  override name = 'Forbidden';
  constructor(message = '没有权限执行该操作') {
    super(message);
  }
}

/** What the request names does not exist, or is not the caller's to see. */
export class NotFound extends DomainError {
  override name = 'NotFound';
}

/** The request collides with another one (a reused or still-running idempotency key). */
export class Conflict extends DomainError {
  override name = 'Conflict';
}

/** What was sent is larger than allowed. */
export class TooLarge extends DomainError {
  override name = 'TooLarge';
}

/** What was sent is of a kind that cannot be used (an unreadable image). */
export class Unsupported extends DomainError {
  override name = 'Unsupported';
}

export const MSG_LOGIN_REQUIRED = '请先登录';
export const MSG_SESSION_EXPIRED = '登录已失效，请重新登录';

/** Too many requests of this kind for now; `retryAfterSec` says when the next may succeed. */
export class TooMany extends DomainError {
  override name = 'TooMany';
  constructor(
    message: string,
    readonly retryAfterSec: number,
  ) {
    super(message);
  }
}

/** A service the request needs (the SMS gateway) failed; trying again later may succeed. */
export class Unavailable extends DomainError {
  override name = 'Unavailable';
}
