import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import stableStringify from 'safe-stable-stringify';
import type { AppContext } from '../context.js';
import { idempotencyKeysRepository, type KeyScope } from '../db/idempotency_keys.js';
import { Conflict, Invalid } from '../domain/errors.js';
import type { Envelope } from './envelope.js';

// Writes that create something accept an `Idempotency-Key` header: a client that lost the answer
// sends the same write with the same key again and gets the first answer, not a second record.
// Only successful answers are kept; a write that failed created nothing, so its key is released
// and a repeat runs afresh.

const _HEADER = 'idempotency-key';
/** Printable ASCII without spaces; a UUID is 36 characters. */
const _KEY_FORMAT = /^[\x21-\x7e]{1,100}$/;
/** How long a repeat waits for the first request with its key to finish before it gives up. */
const _WAIT_FOR_FIRST_MS = 3_000;
const _POLL_MS = 100;

export const MSG_KEY_MALFORMED = 'Idempotency-Key 格式不正确';
export const MSG_KEY_REUSED = '该提交已用于其他内容，请重新提交';
export const MSG_KEY_RUNNING = '上一次提交仍在处理，请稍后再试';

/** The request's address and body, the same however the client ordered the body's keys. */
function _fingerprint(request: FastifyRequest): string {
  return createHash('sha256')
    .update(`${request.url}\n${stableStringify(request.body ?? null)}`)
    .digest('hex');
}

/** The key the request carries, or null without one; a malformed one is bad input. */
function _keyOf(request: FastifyRequest): string | null {
  const value = request.headers[_HEADER];
  if (value === undefined) return null;
  if (typeof value !== 'string' || !_KEY_FORMAT.test(value)) throw new Invalid(MSG_KEY_MALFORMED);
  return value;
}

type _Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<Envelope<unknown>>;

/**
 * `handler` made idempotent under the request's key: the key is scoped to the caller (after
 * authentication) and the route, and a repeat whose address or body differ from the first use
 * is refused with `code` 409. Without the header the handler simply runs.
 */
export function idempotent(ctx: AppContext, handler: _Handler): _Handler {
  const keys = idempotencyKeysRepository(ctx);
  return async (request, reply) => {
    const key = _keyOf(request);
    if (key === null) return handler(request, reply);
    const scope: KeyScope = {
      userId: request.viewer?.id ?? null,
      route: `${request.method} ${request.routeOptions.url}`,
      key,
    };
    const fingerprint = _fingerprint(request);
    const giveUpAt = performance.now() + _WAIT_FOR_FIRST_MS;
    for (;;) {
      const seen = await keys.claim(scope, fingerprint);
      if (seen.state === 'mismatch') throw new Conflict(MSG_KEY_REUSED);
      if (seen.state === 'answered') {
        reply.header('idempotent-replayed', 'true');
        return JSON.parse(seen.answer) as Envelope<unknown>;
      }
      if (seen.state === 'claimed') {
        let answer: Envelope<unknown>;
        try {
          answer = await handler(request, reply);
        } catch (error) {
          await keys.release(seen.held).catch(() => {});
          throw error;
        }
        if (answer.code === 200) {
          // The record exists now: a failure to keep its answer must not turn it into an error
          // (a repeat then waits until the claim is stale, and runs again).
          await keys
            .recordAnswer(seen.held, JSON.stringify(answer))
            .catch((error: unknown) =>
              request.log.error(
                { route: request.routeOptions.url, err: error },
                'idempotent answer not kept',
              ),
            );
        } else {
          await keys.release(seen.held).catch(() => {});
        }
        return answer;
      }
      if (performance.now() >= giveUpAt) throw new Conflict(MSG_KEY_RUNNING);
      await sleep(_POLL_MS);
    }
  };
}
