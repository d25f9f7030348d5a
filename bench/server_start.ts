// Start-up and memory: how long the server takes from `node` to its first answer on
// /api/health, and its resident memory then, on the embedded database (a first start on an
// empty data directory, then a later start on the same one) and on PostgreSQL, beside a bare
// Fastify server started the same way. Each is measured twice: from the TypeScript sources
// through tsx (`npm start`), and as the compiled build under plain node (`npm run serve`, which
// this script builds first with `npm run build -w server`). Budget: on PostgreSQL the server's
// RSS stays within 3 × the bare server's started the same way. The PostgreSQL rows need
// VELORAN_BENCH_DATABASE_URL (a database the bench may create a schema in); without it they are
// skipped.
//
//   npx tsx bench/server_start.ts
import { spawn, spawnSync } from 'node:child_process';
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
import { stopProcess, untilAnswering } from './server_process.ts';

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

/** How a server is started: from its sources through tsx, or compiled under plain node. */
type Run = 'tsx' | 'node';

/** Starts `node [--import tsx] <script>` and measures until /api/health answers; stopped after. */
async function measureStart(
  run: Run,
  args: string[],
  env: Record<string, string>,
): Promise<{ seconds: number; rssMiB: number }> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [...(run === 'tsx' ? ['--import', 'tsx'] : []), ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await untilAnswering(`http://127.0.0.1:${port}/api/health`, child, {
      deadlineMs: START_DEADLINE_MS,
      everyMs: 25,
    });
    const seconds = (performance.now() - started) / 1000;
    return { seconds, rssMiB: rssMiB(child.pid!) };
  } finally {
    await stopProcess(child);
  }
}

const readdirSafe = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

async function main(): Promise<void> {
  const built = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: repoRoot, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('npm run build -w server failed');
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'veloran-start-'));
  const serverMain: Record<Run, string> = {
    tsx: path.join(repoRoot, 'server', 'src', 'main.ts'),
    node: path.join(repoRoot, 'server', 'dist', 'main.js'),
  };
  const rows: { what: string; run: Run; seconds: number; rssMiB: number }[] = [];
  const measure = async (what: string, run: Run, env: Record<string, string>) => {
    rows.push({ what: `${what} (${run})`, run, ...(await measureStart(run, [serverMain[run]], env)) });
  };
  try {
    // The bare server resolves fastify from the repository, like the real one.
    const bareInRepo = path.join(benchDir, 'results', 'bare_server.mjs');
    mkdirSync(path.dirname(bareInRepo), { recursive: true });
    writeFileSync(bareInRepo, BARE_SERVER);
    for (const run of ['tsx', 'node'] as const) {
      rows.push({ what: `bare Fastify (${run})`, run, ...(await measureStart(run, [bareInRepo], {})) });
    }

    // The first embedded database on a machine initialises from nothing and leaves a template;
    // later new ones start from it. Each way of starting gets a data directory of its own.
    const template = readdirSafe(defaultTemplateDir).some((f) => f.startsWith('initdb-'));
    for (const run of ['tsx', 'node'] as const) {
      const pgliteEnv = { DATA_DIR: path.join(workDir, `data-${run}`), DATABASE_URL: '' };
      const first = run === 'tsx' && !template ? 'from nothing' : 'template';
      await measure(`embedded database, first start, ${first}`, run, pgliteEnv);
      await measure('embedded database, later start', run, pgliteEnv);
    }

    const baseUrl = process.env.VELORAN_BENCH_DATABASE_URL;
    if (baseUrl) {
      for (const run of ['tsx', 'node'] as const) {
        await withSchema(baseUrl, async (url) => {
          const env = { DATABASE_URL: url, DATA_DIR: path.join(workDir, `pg-data-${run}`) };
          await measure('PostgreSQL, first start', run, env);
          await measure('PostgreSQL, later start', run, env);
        });
      }
    } else {
      console.log('VELORAN_BENCH_DATABASE_URL is not set: the PostgreSQL rows are skipped.');
    }
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }

  const bare = (run: Run) => rows.find((r) => r.what.startsWith('bare') && r.run === run)!;
  for (const r of rows) {
    console.log(
      `${r.what.padEnd(54)} ${r.seconds.toFixed(2).padStart(6)} s  ${r.rssMiB.toFixed(0).padStart(5)} MiB RSS` +
        `  (${(r.rssMiB / bare(r.run).rssMiB).toFixed(1)} × bare, same start)`,
    );
  }
  const loadAverage = os.loadavg().map((l) => Number(l.toFixed(2)));
  console.log(`load average ${loadAverage.join(' ')} on ${os.cpus().length} cores`);
  writeFileSync(
    path.join(benchDir, 'results', 'server_start.json'),
    `${JSON.stringify({ rssBudgetRatio: RSS_BUDGET_RATIO, loadAverage, rows }, null, 2)}\n`,
  );
  const overBudget = rows.filter(
    (r) => r.what.startsWith('PostgreSQL') && r.rssMiB > RSS_BUDGET_RATIO * bare(r.run).rssMiB,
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
