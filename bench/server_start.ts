// Start-up and memory: how long the server takes from `node` to its first answer on
// /api/health, and its resident memory then, on the embedded database (a first start on an
// empty data directory, then a later start on the same one) and on PostgreSQL, beside a bare
// Fastify server started the same way. Budget: on PostgreSQL the server's RSS stays within
// 3 × the bare server's. The PostgreSQL rows need VELORAN_BENCH_DATABASE_URL (a database the
// bench may create a schema in); without it they are skipped.
//
//   npx tsx bench/server_start.ts
import { type ChildProcess, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultTemplateDir } from '../server/src/db/pglite_template.js';
import { freePort } from './free_port.ts';
import { withSchema } from './pg_schema.ts';

export const RSS_BUDGET_RATIO = 3;
const START_DEADLINE_MS = 120_000;

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(benchDir, '..');

const BARE_SERVER = `
import Fastify from 'fastify';
const app = Fastify({ logger: false });
app.get('/api/health', async () => ({ code: 200, msg: 'ok', data: { status: 'ok' } }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
`;

function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1] ?? Number.NaN);
  return kib / 1024;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
}

/** Starts `node <script>` and measures until /api/health answers; the process is stopped after. */
async function measureStart(
  args: string[],
  env: Record<string, string>,
): Promise<{ seconds: number; rssMiB: number }> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`);
      if (performance.now() - started > START_DEADLINE_MS) throw new Error(`${args.join(' ')} did not start`);
      const ok = await fetch(`http://127.0.0.1:${port}/api/health`).then(
        (res) => res.ok,
        () => false,
      );
      if (ok) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const seconds = (performance.now() - started) / 1000;
    return { seconds, rssMiB: rssMiB(child.pid!) };
  } finally {
    await stop(child);
  }
}

const readdirSafe = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

async function main(): Promise<void> {
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'veloran-start-'));
  const serverMain = path.join(repoRoot, 'server', 'src', 'main.ts');
  const rows: { what: string; seconds: number; rssMiB: number }[] = [];
  try {
    // The bare server resolves fastify from the repository, like the real one.
    const bareInRepo = path.join(benchDir, 'results', 'bare_server.mjs');
    mkdirSync(path.dirname(bareInRepo), { recursive: true });
    writeFileSync(bareInRepo, BARE_SERVER);
    rows.push({ what: 'bare Fastify', ...(await measureStart([bareInRepo], {})) });

    const dataDir = path.join(workDir, 'data');
    const pgliteEnv = { DATA_DIR: dataDir, DATABASE_URL: '' };
    // The first embedded database on a machine initialises from nothing and leaves a template;
    // later new ones start from it.
    const template = readdirSafe(defaultTemplateDir).some((f) => f.startsWith('initdb-'));
    rows.push({
      what: `embedded database, first start${template ? ' (template)' : ' (from nothing)'}`,
      ...(await measureStart([serverMain], pgliteEnv)),
    });
    rows.push({ what: 'embedded database, later start', ...(await measureStart([serverMain], pgliteEnv)) });

    const baseUrl = process.env.VELORAN_BENCH_DATABASE_URL;
    if (baseUrl) {
      await withSchema(baseUrl, async (url) => {
        const env = { DATABASE_URL: url, DATA_DIR: path.join(workDir, 'pg-data') };
        rows.push({ what: 'PostgreSQL, first start', ...(await measureStart([serverMain], env)) });
        rows.push({ what: 'PostgreSQL, later start', ...(await measureStart([serverMain], env)) });
      });
    } else {
      console.log('VELORAN_BENCH_DATABASE_URL is not set: the PostgreSQL rows are skipped.');
    }
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }

  const bare = rows[0];
  for (const r of rows) {
    console.log(
      `${r.what.padEnd(48)} ${r.seconds.toFixed(2).padStart(6)} s  ${r.rssMiB.toFixed(0).padStart(5)} MiB RSS` +
        `  (${(r.rssMiB / bare.rssMiB).toFixed(1)} × bare)`,
    );
  }
  writeFileSync(
    path.join(benchDir, 'results', 'server_start.json'),
    `${JSON.stringify({ rssBudgetRatio: RSS_BUDGET_RATIO, rows }, null, 2)}\n`,
  );
  const overBudget = rows.filter(
    (r) => r.what.startsWith('PostgreSQL') && r.rssMiB > RSS_BUDGET_RATIO * bare.rssMiB,
  );
  if (overBudget.length > 0) {
    console.error(
      `PostgreSQL RSS over ${RSS_BUDGET_RATIO} × bare Fastify: ${overBudget.map((r) => r.what).join(', ')}`,
    );
    process.exitCode = 1;
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
