import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { AppConfig } from '../config.js';

/**
 * The policy the client runs under: its own scripts only, inline styles (React sets style
 * attributes and some widgets inject style elements), images from itself, data: and blob:
 * (photo previews before upload), and API calls to itself or the configured public origin.
 */
export function contentSecurityPolicy(config: AppConfig): Record<string, string[]> {
  const self = ["'self'"];
  const publicOrigin = config.publicBaseUrl ? [new URL(config.publicBaseUrl).origin] : [];
  return {
    'default-src': self,
    'script-src': self,
    'style-src': [...self, "'unsafe-inline'"],
    'img-src': [...self, 'data:', 'blob:', ...publicOrigin],
    'font-src': [...self, 'data:'],
    'connect-src': [...self, ...publicOrigin],
    'manifest-src': self,
    'worker-src': self,
    'object-src': ["'none'"],
    'base-uri': self,
    'form-action': self,
    'frame-ancestors': ["'none'"],
  };
}

/** Helmet's settings for this server: its defaults, our policy, no HSTS (TLS ends before us). */
export const helmetOptions = (config: AppConfig): HelmetOptions => ({
  contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
  crossOriginResourcePolicy: { policy: 'same-origin' },
  hsts: false,
});

/** What helmet does to every response: the headers it sets, in order, and those it removes. */
export interface SecurityHeaders {
  set: [name: string, value: string][];
  removed: string[];
}

/**
 * Runs helmet once against a response that only records, so that its headers are computed at
 * start instead of per request. Sound because none of our options depends on the request (no
 * nonces, no directive functions): helmet would write the same headers every time.
 */
export function computeSecurityHeaders(options: HelmetOptions): SecurityHeaders {
  const set = new Map<string, [string, string]>();
  const removed: string[] = [];
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      set.set(name.toLowerCase(), [name, Array.isArray(value) ? value.join(', ') : String(value)]);
      return recorder;
    },
    removeHeader(name: string) {
      set.delete(name.toLowerCase());
      removed.push(name);
    },
  };
  let finished = false;
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
    finished = true;
  });
  // Every helmet middleware is synchronous; one that was not would have set nothing yet.
  if (!finished) throw new Error('helmet did not finish synchronously');
  return { set: [...set.values()], removed };
}

/** Puts helmet's headers on every response of the server, as helmet itself would. */
export function installSecurityHeaders(app: FastifyInstance, config: AppConfig): void {
  const { set, removed } = computeSecurityHeaders(helmetOptions(config));
  app.addHook('onRequest', (_request, reply, done) => {
    const raw = reply.raw;
    for (const name of removed) raw.removeHeader(name);
    for (const [name, value] of set) raw.setHeader(name, value);
    done();
  });
}
