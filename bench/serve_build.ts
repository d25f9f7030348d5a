// A built client served by the real server, as the budgets measure it: a free port of
// 127.0.0.1, fresh data, nothing shed on a busy machine.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './free_port.ts';
import { stopProcess, untilAnswering } from './server_process.ts';

const START_DEADLINE_MS = 120_000;
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type ServedBuild = { readonly url: string; stop: () => Promise<void> };

/** The real server on a free port of 127.0.0.1 with fresh data, serving `distDir`; `env` adds to
 *  its settings. */
export async function serveBuild(distDir: string, env: NodeJS.ProcessEnv = {}): Promise<ServedBuild> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'veloran-bench-serve-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      APP_DIST_DIR: distDir,
      LOG_LEVEL: 'warn',
      // Measured for the page, not for overload: a busy machine must not shed its requests.
      MAX_EVENT_LOOP_DELAY_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = async () => {
    await stopProcess(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}`;
  try {
    await untilAnswering(`${url}/api/health`, child, { deadlineMs: START_DEADLINE_MS, everyMs: 100 });
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, stop };
}
