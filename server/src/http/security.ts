import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { AppConfig } from '../config.js';

/**
 * The `'sha256-…'` sources of a page's inline scripts (those without `src`), as a policy names
 * them: the page's boot step runs before its first frame, and no other inline script does.
 */
export function inlineScriptSources(html: string): string[] {
  const sources: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(match[1])) continue;
    sources.push(`'sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}'`);
  }
  return sources;
}

/** The inline scripts' sources of the built page, none while the client is not built. */
function _builtPageScripts(config: AppConfig): string[] {
  try {
    return inlineScriptSources(fs.readFileSync(path.join(config.appDistDir, 'index.html'), 'utf8'));
  } catch {
    return [];
  }
}

/**
 * The policy the client runs under: its own scripts and the page's hashed boot step only, inline styles (React sets style
 * attributes and some widgets inject style elements), images from itself, data: and blob:
 * (photo previews before upload), and API calls to itself or the configured public origin.
 */
export function contentSecurityPolicy(
  config: AppConfig,
  pageScripts: readonly string[] = [],
): Record<string, string[]> {
  const self = ["'self'"];
  const publicOrigin = config.publicBaseUrl ? [new URL(config.publicBaseUrl).origin] : [];
  return {
    'default-src': self,
    'script-src': [...self, ...pageScripts],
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
export const helmetOptions = (config: AppConfig, pageScripts: readonly string[] = []): HelmetOptions => ({
  contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config, pageScripts) },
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
  const { set, removed } = computeSecurityHeaders(helmetOptions(config, _builtPageScripts(config)));
  app.addHook('onRequest', (_request, reply, done) => {
    const raw = reply.raw;
    for (const name of removed) raw.removeHeader(name);
    for (const [name, value] of set) raw.setHeader(name, value);
    done();
  });
}
