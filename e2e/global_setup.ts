import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Starts the real API server (which also serves app/dist) on a port of 127.0.0.1 with fresh
// data and upload directories, waits for /api/health, and stops it when the run ends. Builds
// nothing: the root `test:e2e` script builds the app first.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Waits until the server has said where it listens and answers /api/health there; answers that
 * address.
 */
async function waitForHealth(
  address: () => string | null,
  server: ChildProcess,
  log: () => string,
  timeoutMs: number,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (server.exitCode !== null)
      throw new Error(`The server exited with code ${server.exitCode}:\n${log()}`);
    const base = address();
    try {
      if (base !== null && (await fetch(`${base}/api/health`)).ok) return base;
    } catch {
      // not answering yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`The server did not answer /api/health within ${timeoutMs / 1000} s:\n${log()}`);
}

/** A running server: its address and the way to stop it (which also removes its data). */
export interface E2eServer {
  readonly baseUrl: string;
  /** Everything the server has written to its standard output and error so far. */
  output(): string;
  stop(): Promise<void>;
}

export interface E2eServerOptions {
  /** The built client to serve; app/dist unless given. */
  appDistDir?: string;
  /** Settings of the server's own beside the journeys' (they win over them). */
  env?: NodeJS.ProcessEnv;
}

/** Past this much, the oldest of what the server wrote is let go. */
const MAX_OUTPUT_CHARS = 4_000_000;

/**
 * Starts the real server on a port of 127.0.0.1 that the system gives it, with fresh data and
 * upload directories, serving the built client, and waits for /api/health.
 */
export async function startServer(options: E2eServerOptions = {}): Promise<E2eServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'veloran-e2e-data-'));
  const uploadDir = mkdtempSync(path.join(tmpdir(), 'veloran-e2e-uploads-'));

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    // The server takes a port the system gives it and says which: a port found free beforehand
    // could be taken by another process (a second suite's connections) before the server binds it.
    PORT: '0',
    DATA_DIR: dataDir,
    UPLOAD_DIR: uploadDir,
    AUTH_DEV_LOGIN: '1',
    DEMO_DATA: '1',
    // Journeys share one server on a machine that may be busy: it must not shed their requests
    // (the server's own tests cover the shedding).
    MAX_EVENT_LOOP_DELAY_MS: '0',
    // Every journey's browser comes from this one address.
    MAX_IN_FLIGHT_PER_ADDRESS: '1000',
    USER_WRITES_PER_MINUTE: '100000',
    // Every journey that needs a session logs in from this one address.
    LOGINS_PER_MINUTE: '100000',
    // Journeys seed long comment threads from this one address too.
    COMMENTS_PER_MINUTE: '100000',
  };
  Object.assign(env, options.env);
  if (options.appDistDir) env.APP_DIST_DIR = options.appDistDir;
  // The journeys always run on the embedded database with fresh data.
  delete env.DATABASE_URL;

  let output = '';
  let listeningAt: string | null = null;
  const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-MAX_OUTPUT_CHARS);
    listeningAt ??= /Veloran server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1] ?? null;
  };
  server.stdout?.on('data', keep);
  server.stderr?.on('data', keep);

  const stop = async () => {
    if (server.exitCode === null && server.pid) {
      const exited = new Promise((r) => server.once('exit', r));
      // The process group: npx, tsx and the server under it.
      process.kill(-server.pid, 'SIGTERM');
      const timer = setTimeout(() => server.pid && process.kill(-server.pid, 'SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(uploadDir, { recursive: true, force: true });
  };

  try {
    const baseUrl = await waitForHealth(
      () => listeningAt,
      server,
      () => output.slice(-8000),
      90_000,
    );
    return { baseUrl, output: () => output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(path.join(repoRoot, 'app/dist/index.html'))) {
    throw new Error('app/dist is missing: build the app first (npm run test:e2e builds it).');
  }
  const server = await startServer();
  process.env.VELORAN_E2E_BASE_URL = server.baseUrl;
  return () => server.stop();
}
