import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import type { SessionCacheSettings } from './db/session_cache.js';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverRoot, '..');

/** Per-route request budgets: `max` requests per `windowMs` from one address. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

/** How long a client may take, how many may be connected, and how long a shutdown may take. */
export interface ConnectionLimits {
  /** Receiving a whole request (headers and body). */
  requestTimeoutMs: number;
  /** Receiving a request's headers, from the moment the connection opens. */
  headersTimeoutMs: number;
  /** A kept-alive connection waiting for its next request. */
  idleTimeoutMs: number;
  /** Connections open at once; more are refused as they arrive. */
  maxConnections: number;
  /** From SIGTERM until the remaining connections are cut and the database closed. */
  shutdownTimeoutMs: number;
  /**
   * From SIGTERM until the server stops listening: every request is still served while
   * /api/ready says 503, so that a proxy polling it moves new requests to the other servers.
   */
  shutdownDelayMs: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  idleTimeoutMs: 5_000,
  maxConnections: 1_000,
  shutdownTimeoutMs: 10_000,
  shutdownDelayMs: 0,
};

/** How login codes are sent and how many may be. */
export interface SmsSettings {
  /** The operator's SMS gateway: codes are POSTed to it as signed JSON. */
  webhookUrl?: string;
  /** The shared secret the gateway checks each request's signature with. */
  webhookSecret?: string;
  /** How long one request to the gateway may take (it is tried twice). */
  webhookTimeoutMs: number;
  /** Development: codes are written to the server's log instead (no gateway). */
  devLog: boolean;
  /** Codes sent per hour in all. */
  sendsPerHour: number;
  /** Codes sent to one phone in 24 hours. */
  sendsPerPhonePerDay: number;
  /** Codes asked for from one client address per hour. */
  sendsPerAddressPerHour: number;
}

export const defaultSms: SmsSettings = {
  webhookTimeoutMs: 5_000,
  devLog: false,
  sendsPerHour: 500,
  sendsPerPhonePerDay: 10,
  sendsPerAddressPerHour: 30,
};

const hour = 3_600_000;
export const defaultSessionCache: SessionCacheSettings = { ttlMs: 10_000, maxEntries: 10_000 };
export const defaultUploadSweep: AppConfig['uploadSweep'] = { everyMs: hour, graceMs: hour };

export interface AppConfig {
  host: string;
  port: number;
  /** PostgreSQL server; absent: the embedded database under `dataDir`. */
  databaseUrl?: string;
  /** Schema to work in on a PostgreSQL server (tests give each file its own). */
  databaseSchema?: string;
  dataDir: string;
  uploadDir: string;
  /** Where photos are kept: files under `uploadDir`, or rows of the database (for several servers). */
  photoStore: PhotoStoreKind;
  contentDir: string;
  appDistDir: string;
  adminPhones: string[];
  /** The phone-only development login; it answers only on loopback unless `authDevLoginAnywhere`. */
  authDevLogin: boolean;
  /** Lets the development login (and the development SMS sender) work off loopback too. */
  authDevLoginAnywhere: boolean;
  /** Sign-in by a code sent to the phone. */
  sms: SmsSettings;
  tokenTtlDays: number;
  tzName: string;
  publicBaseUrl?: string;
  /** Which proxies' forwarded addresses to believe: none, or those of these addresses or ranges. */
  trustProxy: false | string[];
  /** Seed the demo community (users, shares, comments) into an empty database. */
  demoData: boolean;
  connections: ConnectionLimits;
  /** How often unused uploads are looked for, and how old one must be to be removed. */
  uploadSweep: { everyMs: number; graceMs: number };
  /**
   * How long (ms) the user of a token is kept in memory after its lookup, and for how many tokens
   * at most. It bounds how long a token revoked through another server still works on this one.
   */
  sessionCache: SessionCacheSettings;
  /** Per-address budgets of some routes, and each user's budget of writes per route. */
  rateLimits: {
    login: RateLimit;
    feedback: RateLimit;
    comments: RateLimit;
    uploads: RateLimit;
    userWrites: RateLimit;
  };
  /** Past these the server answers 503 "busy" at once instead of queueing requests. */
  overload: {
    maxEventLoopDelayMs: number;
    maxHeapUsedBytes: number;
    /** Requests that go to the database, worked on at once (from when each one's body is in). */
    maxInFlight: number;
    /** Of those, how many one client address may have. */
    maxInFlightPerAddress: number;
    retryAfterSec: number;
    /** After a busy answer nothing more is read from that connection for this long. */
    pauseAfterBusyMs: number;
  };
  /** pino options, or false for silence (tests). */
  logger: boolean | { level: string; stream?: NodeJS.WritableStream };
  /** The clock; tests replace it to cross day boundaries. */
  now: () => Date;
}

export type PhotoStoreKind = 'disk' | 'postgres';

/** `PHOTO_STORE`: `disk` (the default) or `postgres`. */
export function parsePhotoStore(value: string | undefined): PhotoStoreKind {
  const text = value?.trim().toLowerCase() ?? '';
  if (text === '' || text === 'disk') return 'disk';
  if (text === 'postgres') return 'postgres';
  throw new Error(`PHOTO_STORE must be disk or postgres, got "${value}"`);
}

const flagOn = (value: string | undefined): boolean =>
  value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());

function positiveInt(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a non-negative integer, got "${value}"`);
  return n;
}

/**
 * `TRUST_PROXY`: off (the default), or the comma-separated addresses or CIDR ranges of the
 * proxies in front of the server (also `loopback`, `linklocal`, `uniquelocal`). Trusting every
 * sender, or a bare hop count (which Fastify no longer honours: it cannot tell a proxy from a
 * client), is refused: either would let a client choose the address its rate budget counts.
 */
export function parseTrustProxy(value: string | undefined): false | string[] {
  const text = value?.trim() ?? '';
  if (text === '' || ['0', 'off', 'false', 'no'].includes(text.toLowerCase())) return false;
  if (/^\d+$/.test(text) || ['true', 'yes', 'on', '*'].includes(text.toLowerCase())) {
    throw new Error(
      `TRUST_PROXY must be off or the proxies' addresses, got "${value}": a client could then choose its own address`,
    );
  }
  return text
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
}

const minute = 60_000;

export const defaultRateLimits: AppConfig['rateLimits'] = {
  login: { max: 20, windowMs: minute },
  feedback: { max: 5, windowMs: minute },
  comments: { max: 20, windowMs: minute },
  uploads: { max: 20, windowMs: minute },
  userWrites: { max: 120, windowMs: minute },
};

/** 90 % of the heap this process may grow to. */
const heapNearlyFull = () => Math.floor(v8.getHeapStatistics().heap_size_limit * 0.9);

export const defaultOverload = (): AppConfig['overload'] => ({
  maxEventLoopDelayMs: 1000,
  maxHeapUsedBytes: heapNearlyFull(),
  maxInFlight: 64,
  maxInFlightPerAddress: 16,
  retryAfterSec: 5,
  pauseAfterBusyMs: 250,
});

function loadSms(env: NodeJS.ProcessEnv): SmsSettings {
  const webhookUrl = env.SMS_WEBHOOK_URL?.trim() || undefined;
  const webhookSecret = env.SMS_WEBHOOK_SECRET || undefined;
  if (webhookUrl !== undefined) {
    let url: URL;
    try {
      url = new URL(webhookUrl);
    } catch {
      throw new Error(`SMS_WEBHOOK_URL must be an http(s) address, got "${webhookUrl}"`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new Error(`SMS_WEBHOOK_URL must be an http(s) address, got "${webhookUrl}"`);
    }
    // An unsigned request would let anyone who can reach the gateway send texts on the operator's bill.
    if (webhookSecret === undefined) throw new Error('SMS_WEBHOOK_URL is set but SMS_WEBHOOK_SECRET is not');
  }
  return {
    webhookUrl,
    webhookSecret,
    webhookTimeoutMs: positiveInt(
      env.SMS_WEBHOOK_TIMEOUT_MS,
      defaultSms.webhookTimeoutMs,
      'SMS_WEBHOOK_TIMEOUT_MS',
    ),
    devLog: flagOn(env.SMS_DEV_LOG),
    sendsPerHour: positiveInt(env.SMS_SENDS_PER_HOUR, defaultSms.sendsPerHour, 'SMS_SENDS_PER_HOUR'),
    sendsPerPhonePerDay: positiveInt(
      env.SMS_SENDS_PER_PHONE_PER_DAY,
      defaultSms.sendsPerPhonePerDay,
      'SMS_SENDS_PER_PHONE_PER_DAY',
    ),
    sendsPerAddressPerHour: positiveInt(
      env.SMS_SENDS_PER_ADDRESS_PER_HOUR,
      defaultSms.sendsPerAddressPerHour,
      'SMS_SENDS_PER_ADDRESS_PER_HOUR',
    ),
  };
}

/** Settings from the environment, with the documented defaults. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): AppConfig {
  const dataDir = path.resolve(env.DATA_DIR || './data');
  return {
    host: env.HOST || '127.0.0.1',
    port: positiveInt(env.PORT, 8080, 'PORT'),
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir,
    uploadDir: path.resolve(env.UPLOAD_DIR || path.join(dataDir, 'uploads')),
    photoStore: parsePhotoStore(env.PHOTO_STORE),
    contentDir: path.resolve(env.CONTENT_DIR || path.join(serverRoot, 'content')),
    appDistDir: path.resolve(env.APP_DIST_DIR || path.join(repoRoot, 'app', 'dist')),
    adminPhones: (env.ADMIN_PHONES ?? '13572468024')
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== ''),
    authDevLogin: flagOn(env.AUTH_DEV_LOGIN),
    authDevLoginAnywhere: flagOn(env.AUTH_DEV_LOGIN_ANYWHERE),
    sms: loadSms(env),
    tokenTtlDays: positiveInt(env.TOKEN_TTL_DAYS, 30, 'TOKEN_TTL_DAYS'),
    tzName: env.TZ_NAME || 'Asia/Shanghai',
    publicBaseUrl: env.PUBLIC_BASE_URL || undefined,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    demoData: flagOn(env.DEMO_DATA),
    connections: {
      requestTimeoutMs: positiveInt(
        env.REQUEST_TIMEOUT_MS,
        defaultConnectionLimits.requestTimeoutMs,
        'REQUEST_TIMEOUT_MS',
      ),
      headersTimeoutMs: positiveInt(
        env.HEADERS_TIMEOUT_MS,
        defaultConnectionLimits.headersTimeoutMs,
        'HEADERS_TIMEOUT_MS',
      ),
      idleTimeoutMs: positiveInt(
        env.IDLE_TIMEOUT_MS,
        defaultConnectionLimits.idleTimeoutMs,
        'IDLE_TIMEOUT_MS',
      ),
      maxConnections: positiveInt(
        env.MAX_CONNECTIONS,
        defaultConnectionLimits.maxConnections,
        'MAX_CONNECTIONS',
      ),
      shutdownTimeoutMs: positiveInt(
        env.SHUTDOWN_TIMEOUT_MS,
        defaultConnectionLimits.shutdownTimeoutMs,
        'SHUTDOWN_TIMEOUT_MS',
      ),
      shutdownDelayMs: positiveInt(
        env.SHUTDOWN_DELAY_MS,
        defaultConnectionLimits.shutdownDelayMs,
        'SHUTDOWN_DELAY_MS',
      ),
    },
    uploadSweep: defaultUploadSweep,
    sessionCache: {
      ttlMs:
        positiveInt(env.SESSION_CACHE_SECONDS, defaultSessionCache.ttlMs / 1000, 'SESSION_CACHE_SECONDS') *
        1000,
      maxEntries: positiveInt(
        env.SESSION_CACHE_ENTRIES,
        defaultSessionCache.maxEntries,
        'SESSION_CACHE_ENTRIES',
      ),
    },
    rateLimits: {
      ...defaultRateLimits,
      login: {
        max: positiveInt(env.LOGINS_PER_MINUTE, defaultRateLimits.login.max, 'LOGINS_PER_MINUTE'),
        windowMs: minute,
      },
      comments: {
        max: positiveInt(env.COMMENTS_PER_MINUTE, defaultRateLimits.comments.max, 'COMMENTS_PER_MINUTE'),
        windowMs: minute,
      },
      userWrites: {
        max: positiveInt(
          env.USER_WRITES_PER_MINUTE,
          defaultRateLimits.userWrites.max,
          'USER_WRITES_PER_MINUTE',
        ),
        windowMs: minute,
      },
    },
    overload: {
      ...defaultOverload(),
      maxInFlight: positiveInt(env.MAX_IN_FLIGHT, defaultOverload().maxInFlight, 'MAX_IN_FLIGHT'),
      maxInFlightPerAddress: positiveInt(
        env.MAX_IN_FLIGHT_PER_ADDRESS,
        defaultOverload().maxInFlightPerAddress,
        'MAX_IN_FLIGHT_PER_ADDRESS',
      ),
      maxEventLoopDelayMs: positiveInt(
        env.MAX_EVENT_LOOP_DELAY_MS,
        defaultOverload().maxEventLoopDelayMs,
        'MAX_EVENT_LOOP_DELAY_MS',
      ),
    },
    logger: { level: env.LOG_LEVEL || 'info' },
    now: () => new Date(),
  };
}
