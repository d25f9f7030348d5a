import { createHmac } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { SmsSettings } from '../config.js';
import { Unavailable } from '../domain/errors.js';
import { LOGIN_CODE_TTL_MS, MSG_SMS_NOT_SENT } from '../domain/login_codes.js';
import { maskPhone } from '../domain/text.js';
import type { SmsSenderKind } from './methods.js';

/** Gets a login code to a phone; fails with `SmsNotSent` when it could not. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void>;
}

/** The gateway did not take the text. The learner reads `message`; the log gets `detail`, which never holds the code. */
export class SmsNotSent extends Unavailable {
  override name = 'SmsNotSent';
  constructor(readonly detail: string) {
    super(MSG_SMS_NOT_SENT);
  }
}

/**
 * Development: the code goes to the server's log, the one place a code is ever written. Anyone
 * who reads the log can sign in as that phone, so it is on only where the development login may be.
 */
export const logSender = (log: FastifyBaseLogger): SmsSender => ({
  async send(phone, code) {
    log.warn({ phone: maskPhone(phone), code }, 'development SMS sender: login code');
  },
});

export const SIGNATURE_HEADER = 'x-veloran-signature';
export const TIMESTAMP_HEADER = 'x-veloran-timestamp';

/** The signature of a gateway request: HMAC-SHA256 of "<timestamp>.<body>" under the shared secret. */
export const webhookSignature = (secret: string, timestamp: string, body: string): string =>
  `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;

type Attempt = { ok: true } | { ok: false; retry: boolean; detail: string };

/**
 * The operator's SMS gateway: each code is a JSON POST `{phone, code, ttl_sec}` signed with the
 * shared secret (see `webhookSignature`; the timestamp, in Unix seconds, lets the gateway refuse
 * replays). An answer 2xx means taken. A network failure, a timeout, a 429 or a 5xx is tried once
 * more; any other answer is final.
 */
export function webhookSender(options: {
  url: string;
  secret: string;
  timeoutMs: number;
  now?: () => Date;
}): SmsSender {
  const now = options.now ?? (() => new Date());
  async function attempt(phone: string, code: string): Promise<Attempt> {
    const body = JSON.stringify({ phone, code, ttl_sec: LOGIN_CODE_TTL_MS / 1000 });
    const timestamp = String(Math.floor(now().getTime() / 1000));
    try {
      const answer = await fetch(options.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [TIMESTAMP_HEADER]: timestamp,
          [SIGNATURE_HEADER]: webhookSignature(options.secret, timestamp, body),
        },
        body,
        signal: AbortSignal.timeout(options.timeoutMs),
        redirect: 'error',
      });
      // What the gateway says is not read: it may echo the request, code and all.
      await answer.body?.cancel();
      if (answer.ok) return { ok: true };
      const retry = answer.status === 429 || answer.status >= 500;
      return { ok: false, retry, detail: `the gateway answered HTTP ${answer.status}` };
    } catch (error) {
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      const detail = timedOut
        ? `the gateway did not answer within ${options.timeoutMs} ms`
        : `the gateway could not be reached (${(error as Error).cause ?? (error as Error).name})`;
      return { ok: false, retry: true, detail };
    }
  }
  return {
    async send(phone, code) {
      const first = await attempt(phone, code);
      if (first.ok) return;
      if (!first.retry) throw new SmsNotSent(first.detail);
      const second = await attempt(phone, code);
      if (!second.ok) throw new SmsNotSent(`${first.detail}; tried again: ${second.detail}`);
    },
  };
}

/** The sender the settings choose (see `signInMethods`), or null when codes are off. */
export function smsSenderOf(
  kind: SmsSenderKind | null,
  settings: SmsSettings,
  log: FastifyBaseLogger,
): SmsSender | null {
  if (kind === 'log') return logSender(log);
  if (kind === 'webhook' && settings.webhookUrl && settings.webhookSecret) {
    return webhookSender({
      url: settings.webhookUrl,
      secret: settings.webhookSecret,
      timeoutMs: settings.webhookTimeoutMs,
    });
  }
  return null;
}
