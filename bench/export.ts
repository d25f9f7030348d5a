// Export budget: a heavy learner's archive (the learner bench/scale.ts seeds at 1000 ×: 100 k
// notes, 100 k study records, 100 k check-ins, 10 k shares) downloads in at most BUDGET_SECONDS,
// on the embedded database and, when VELORAN_BENCH_DATABASE_URL names a PostgreSQL database (the
// bench makes a schema in it and drops it after), on PostgreSQL. The archive is fetched over HTTP
// from a server on 127.0.0.1, RUNS times after a warm-up; the best and the median time are shown
// with the archive's size, the server's peak resident memory while it streamed (sampled, beside
// its memory before) and the load average. Bounded: RUNS downloads per database, each cut at
// DEADLINE_MS.
//
//   npx tsx bench/export.ts
//   npx tsx bench/export.ts --db pglite --scale 100 --runs 3
//   npx tsx bench/export.ts --profile /tmp/prof     (a CPU profile of one more download per database)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { sql } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { type AppConfig, loadConfig } from '../server/src/config.js';
import { withSchema } from './pg_schema.ts';
import { benchDatabases, type Kind, SEED, sizesAt } from './scale.ts';

export const BUDGET_SECONDS = 3;
const DEADLINE_MS = 60_000;
const RSS_SAMPLE_MS = 10;
/** The heavy learner is the first seeded user. */
const LEARNER_PHONE = '13700000001';

const benchDir = path.dirname(fileURLToPath(import.meta.url));

export interface Download {
  seconds: number;
  bytes: number;
  /** Resident memory of this process before the download and at its highest during it, in MiB. */
  rssBeforeMiB: number;
  rssPeakMiB: number;
}

/** Downloads the archive of the token's learner from the listening server at `base`, whole. */
export async function download(
  base: string,
  token: string,
): Promise<{ download: Download; archive: Buffer }> {
  const rssBefore = process.memoryUsage.rss();
  let rssPeak = rssBefore;
  const sampler = setInterval(() => {
    rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
  }, RSS_SAMPLE_MS);
  const start = performance.now();
  try {
    const res = await fetch(`${base}/api/account/export`, {
      headers: { authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(DEADLINE_MS),
    });
    if (res.status !== 200 || res.headers.get('content-type') !== 'application/zip')
      throw new Error(`export: ${res.status} ${await res.text()}`);
    const chunks: Buffer[] = [];
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>)
      chunks.push(Buffer.from(chunk));
    const archive = Buffer.concat(chunks);
    const seconds = (performance.now() - start) / 1000;
    return {
      archive,
      download: {
        seconds,
        bytes: archive.length,
        rssBeforeMiB: rssBefore / 2 ** 20,
        rssPeakMiB: Math.max(rssPeak, process.memoryUsage.rss()) / 2 ** 20,
      },
    };
  } finally {
    clearInterval(sampler);
  }
}

/** A server on 127.0.0.1 of a fresh database (PostgreSQL at `databaseUrl`, else embedded). */
export async function benchServer(dataDir: string, databaseUrl: string | undefined, now?: () => Date) {
  const config: AppConfig = {
    ...loadConfig({ DATA_DIR: dataDir, AUTH_DEV_LOGIN: '1', DEMO_DATA: '0' }),
    host: '127.0.0.1',
    port: 0,
    logger: false as const,
  };
  if (databaseUrl) config.databaseUrl = databaseUrl;
  else delete config.databaseUrl;
  if (now) config.now = now;
  config.overload = { ...config.overload, maxEventLoopDelayMs: 0, maxHeapUsedBytes: 0, maxInFlight: 100_000 };
  const app = await buildApp(config);
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, base: address };
}

/** Seeds the community and the heavy learner of bench/scale.ts at `scale`. */
export async function seed(app: FastifyInstance, scale: number, log: (line: string) => void) {
  const db = app.veloran.db;
  const n = sizesAt(scale);
  for (const step of SEED) {
    const start = performance.now();
    await step.run(db, n);
    log(`${step.name} ${((performance.now() - start) / 1000).toFixed(1)} s`);
  }
  await db.execute(sql`VACUUM ANALYZE`);
}

export async function learnerToken(app: FastifyInstance): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/dev-login',
    payload: { phone: LEARNER_PHONE },
  });
  const body = res.json() as { code: number; data: { token: string } };
  if (body.code !== 200) throw new Error(`login: ${res.body}`);
  return body.data.token;
}

async function profiled<T>(file: string, run: () => Promise<T>): Promise<T> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  try {
    return await run();
  } finally {
    const { profile } = await session.post('Profiler.stop');
    writeFileSync(file, JSON.stringify(profile));
    session.disconnect();
  }
}

async function measure(kind: Kind, databaseUrl: string | undefined, opts: Options) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'veloran-export-'));
  const { app, base } = await benchServer(dataDir, databaseUrl);
  try {
    await seed(app, opts.scale, (line) => console.log(`  ${kind}: ${line}`));
    const token = await learnerToken(app);
    await download(base, token);
    const runs: Download[] = [];
    for (let i = 0; i < opts.runs; i++) runs.push((await download(base, token)).download);
    if (opts.profile) {
      mkdirSync(opts.profile, { recursive: true });
      const file = path.join(opts.profile, `export-${kind}.cpuprofile`);
      await profiled(file, () => download(base, token));
      console.log(`  ${kind}: profile in ${file}`);
    }
    return runs;
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

interface Options {
  scale: number;
  runs: number;
  profile?: string;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      db: { type: 'string', default: 'pglite,postgres' },
      scale: { type: 'string', default: '1000' },
      runs: { type: 'string', default: '5' },
      profile: { type: 'string' },
    },
  });
  const opts: Options = { scale: Number(values.scale), runs: Number(values.runs), profile: values.profile };
  const baseUrl = process.env.VELORAN_BENCH_DATABASE_URL;
  const kinds = benchDatabases(values.db);

  let over = false;
  const results: Record<string, Download[]> = {};
  const lines: string[] = [];
  for (const kind of kinds) {
    const runs =
      kind === 'pglite'
        ? await measure(kind, undefined, opts)
        : await withSchema(baseUrl!, (url) => measure(kind, url, opts));
    results[kind] = runs;
    const seconds = runs.map((r) => r.seconds).sort((a, b) => a - b);
    const median = seconds[Math.floor(seconds.length / 2)];
    const bad = median > BUDGET_SECONDS;
    over ||= bad;
    lines.push(
      `${kind.padEnd(8)} ${(runs[0].bytes / 1e6).toFixed(2)} MB: best ${seconds[0].toFixed(2)} s, ` +
        `median ${median.toFixed(2)} s (budget ${BUDGET_SECONDS} s); RSS ${Math.min(...runs.map((r) => r.rssBeforeMiB)).toFixed(0)} → ` +
        `peak ${Math.max(...runs.map((r) => r.rssPeakMiB)).toFixed(0)} MiB  ${bad ? 'OVER BUDGET' : 'ok'}`,
    );
  }
  lines.push(
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} on ${os.cpus().length} CPUs`,
  );
  console.log(lines.join('\n'));
  mkdirSync(path.join(benchDir, 'results'), { recursive: true });
  writeFileSync(
    path.join(benchDir, 'results', 'export.json'),
    `${JSON.stringify({ budgetSeconds: BUDGET_SECONDS, scale: opts.scale, loadavg: os.loadavg(), results }, null, 2)}\n`,
  );
  if (over) process.exitCode = 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
