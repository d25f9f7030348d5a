import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { onTestFailed, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import {
  type AppConfig,
  defaultConnectionLimits,
  defaultOverload,
  defaultRateLimits,
  defaultSessionCache,
  defaultSms,
  defaultUploadSweep,
} from '../src/config.js';

export const fixtureContentDir = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'content',
);

/** Set when the suite runs against a PostgreSQL server (see test/run_on_postgres.ts). */
const databaseUrl = process.env.DATABASE_URL || undefined;
/**
 * An empty DATABASE_URL counts as unset, so this is true only for a non-empty value.
 */
export const onPostgres = databaseUrl !== undefined;

/**
 * The code here is the application's own result, separate from the HTTP status: call accepts only
 * HTTP 200, so a refusal such as code 401 still arrives as an ordinary envelope to assert on.
 */
export interface Envelope<T = any> {
  code: number;
  msg: string;
  data: T;
}

export interface TestServer {
  app: FastifyInstance;
  config: AppConfig;
  /** Logs in (registering on first use) and returns the token. */
  login(phone: string, nickname?: string): Promise<string>;
  call<T = any>(
    method: InjectOptions['method'],
    url: string,
    body?: unknown,
    token?: string,
  ): Promise<Envelope<T>>;
  get<T = any>(url: string, token?: string): Promise<Envelope<T>>;
  post<T = any>(url: string, body?: unknown, token?: string): Promise<Envelope<T>>;
  put<T = any>(url: string, body: unknown, token?: string): Promise<Envelope<T>>;
  del<T = any>(url: string, token?: string): Promise<Envelope<T>>;
  /** Stops the server; the data (directory or schema) stays for a restart unless `dispose`d. */
  close(): Promise<void>;
  /** Stops the server and removes its data. */
  dispose(): Promise<void>;
}

export interface TestServerOptions {
  /** Reuse the data of an earlier server (restart). */
  dataOf?: TestServer;
  /**
   * Spread last over the built config, one level deep: passing rateLimits, for example, replaces
   * the whole object and drops the raised limits unless they are repeated.
   */
  overrides?: Partial<AppConfig>;
}

async function createSchema(name: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // A schema name cannot be a bound parameter, so it is quoted into the SQL text.
    await client.query(`CREATE SCHEMA IF NOT EXISTS "${name}"`);
  } finally {
    await client.end();
  }
}

async function dropSchema(name: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // CASCADE takes the tables along; PostgreSQL refuses to drop a schema that still holds objects
    // without it.
    await client.query(`DROP SCHEMA IF EXISTS "${name}" CASCADE`);
  } finally {
    await client.end();
  }
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const previous = options.dataOf?.config;
  const dataDir = previous?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'veloran-test-'));
  const schema =
    previous?.databaseSchema ?? (onPostgres ? `vt_${randomBytes(6).toString('hex')}` : undefined);
  if (schema && !previous) await createSchema(schema);
  const config: AppConfig = {
    host: '127.0.0.1',
    port: 0,
    databaseUrl,
    databaseSchema: schema,
    dataDir,
    uploadDir: path.join(dataDir, 'uploads'),
    photoStore: 'disk',
    contentDir: fixtureContentDir,
    appDistDir: path.join(dataDir, 'no-client'),
    adminPhones: ['13900000000'],
    authDevLogin: true,
    authDevLoginAnywhere: false,
    sms: defaultSms,
    trustProxy: false,
    demoData: true,
    tokenTtlDays: 30,
    tzName: 'Asia/Shanghai',
    connections: defaultConnectionLimits,
    uploadSweep: defaultUploadSweep,
    sessionCache: defaultSessionCache,
    // A busy test machine must not shed the tests' own requests; the shedding has its own tests.
    overload: {
      ...defaultOverload(),
      maxEventLoopDelayMs: 0,
      maxHeapUsedBytes: 0,
      maxInFlight: 10_000,
      maxInFlightPerAddress: 10_000,
    },
    rateLimits: {
      ...defaultRateLimits,
      login: { max: 10_000, windowMs: 60_000 },
      comments: { max: 10_000, windowMs: 60_000 },
      feedback: { max: 10_000, windowMs: 60_000 },
      uploads: { max: 10_000, windowMs: 60_000 },
      userWrites: { max: 10_000, windowMs: 60_000 },
    },
    logger: false,
    now: () => new Date(),
    ...options.overrides,
  };
  const app = await buildApp(config);

  const call = async <T>(method: InjectOptions['method'], url: string, body?: unknown, token?: string) => {
    const res = await app.inject({
      method,
      url,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(body === undefined ? {} : { payload: body as InjectOptions['payload'] }),
    });
    if (res.statusCode !== 200) throw new Error(`${method} ${url}: HTTP ${res.statusCode} ${res.body}`);
    return res.json() as Envelope<T>;
  };

  const server: TestServer = {
    app,
    config,
    async login(phone, nickname) {
      const res = await call<{ token: string }>('POST', '/api/auth/dev-login', { phone, nickname });
      if (res.code !== 200) throw new Error(`login failed: ${res.msg}`);
      return res.data.token;
    },
    call,
    get: (url, token) => call('GET', url, undefined, token),
    post: (url, body, token) => call('POST', url, body ?? {}, token),
    put: (url, body, token) => call('PUT', url, body, token),
    del: (url, token) => call('DELETE', url, undefined, token),
    close: () => app.close(),
    async dispose() {
      await app.close();
      if (schema) await dropSchema(schema);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** A logger for a test server that keeps each line it writes, at `level` and above, in `lines`. */
export function capturedLog(level: string): { lines: string[]; logger: { level: string; stream: Writable } } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, logger: { level, stream } };
}

/**
 * Polls `check` until it passes and answers what it returned: for a state that no event
 * announces. However long a busy machine takes, only the test's own timeout bounds the wait; a
 * test that times out here reports the check's last failure. Inside a test only.
 */
export async function until<T>(check: () => T | Promise<T>, everyMs = 20): Promise<T> {
  let finished = false;
  let lastFailure: unknown;
  onTestFinished(() => {
    finished = true;
  });
  onTestFailed(() => {
    if (lastFailure !== undefined) console.error('still waiting for:', lastFailure);
  });
  while (!finished) {
    try {
      const value = await check();
      lastFailure = undefined;
      return value;
    } catch (error) {
      lastFailure = error;
    }
    await new Promise((r) => setTimeout(r, everyMs));
  }
  throw new Error('the test ended while waiting');
}

/** Posts one file as the multipart part "file" to the upload endpoint. */
export function multipart(fileName: string, type: string, bytes: Buffer) {
  const boundary = '----veloran-test';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export async function upload(
  server: TestServer,
  token: string,
  fileName: string,
  type: string,
  bytes: Buffer,
) {
  const body = multipart(fileName, type, bytes);
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/share/images',
    payload: body.payload,
    headers: { ...body.headers, authorization: `Bearer ${token}` },
  });
  return res.json();
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface MainProcess {
  proc: ChildProcess;
  port: number;
  /**
   * Resolves with the exit code, or with null when a signal ended the process.
   */
  exited: Promise<number | null>;
  output: () => string;
}

/**
 * The real process: main.ts on the embedded database under `dataDir`, listening on a free port
 * of 127.0.0.1, once it says so. Rejects with the process's output when it exits before it listens.
 */
export function startMainProcess(
  dataDir: string,
  onSpawn: (proc: ChildProcess) => void = () => {},
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<MainProcess> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    CONTENT_DIR: fixtureContentDir,
    APP_DIST_DIR: path.join(dataDir, 'no-client'),
    AUTH_DEV_LOGIN: '1',
    LOG_LEVEL: 'info',
    // A busy test machine can stall the child's event loop for over a second while it seeds;
    // its own requests must not then be shed as overload (that is tested in process).
    MAX_EVENT_LOOP_DELAY_MS: '60000',
    ...extraEnv,
  };
  delete env.DATABASE_URL;
  const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onSpawn(proc);
  let out = '';
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  // However long a busy machine takes to start it, the test's timeout is the only bound; a test
  // that fails shows what the process printed.
  onTestFailed(() => console.error(`main.ts (pid ${proc.pid}) printed:\n${out}`));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve({ proc, port: Number(m[1]), exited, output: () => out });
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', onData);
    proc.once('exit', (code) => {
      reject(
        Object.assign(new Error(`main.ts exited with ${code}:\n${out}`), { exitCode: code, output: out }),
      );
    });
  });
}
