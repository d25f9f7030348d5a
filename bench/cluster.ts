// Several servers on one PostgreSQL: the compiled server (`npm run build -w server`, run with
// plain node as `npm run serve` does) as one process and as two processes on one database, each
// time under the same mixed load of learners (the catalogue, the feed, their notes, writing a
// note, pressing like on their share). The load is the same number of requests from the same
// number of learners at once (a connection each) in all, split evenly over the servers, from one
// generator process per server (cluster_load.ts), every request answered before a run ends.
// Reported: requests answered per second, the ratio two / one, p50 and p99 latency, the answers
// by route and code, each server's CPU use; afterwards the counts are checked exact against the
// database (the notes stored are exactly those acknowledged; each share's like count equals its
// likes, which are those of the learners whose presses answered 200 were odd in number). The
// check fails the bench; the ratio is reported only: on a shared machine it says how much a
// second process adds there, not a property of the code. Bounded: REQUESTS per run after
// WARM_UP_REQUESTS, CONNECTIONS learners, each generator given GENERATOR_DEADLINE_MS at most, on
// 127.0.0.1. Needs VELORAN_BENCH_DATABASE_URL (a database the bench makes a schema in for each
// run and drops after); without it, it is skipped.
//
//   VELORAN_BENCH_DATABASE_URL=postgres://… npx tsx bench/cluster.ts
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { LoadPlan, LoadResult } from './cluster_load.ts';
import { freePort } from './free_port.ts';
import { withSchema } from './pg_schema.ts';
import { stopProcess, untilAnswering } from './server_process.ts';

const CONNECTIONS = 32;
const REQUESTS = 6000;
const WARM_UP_REQUESTS = 1000;
const GENERATOR_DEADLINE_MS = 120_000;
const LEARNERS = 32;
/** The shares the learners like (each learner one): enough that one share's row is no queue for all. */
const SHARES = 8;
/** One run with each count, then each again in the other order, so that drift in the machine's load falls on both. */
const SERVER_COUNTS = [1, 2, 2, 1];
const START_DEADLINE_MS = 120_000;
const ADMIN = '13900000000';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(benchDir, '..');

interface Server {
  url: string;
  child: ChildProcess;
}

async function startServer(databaseUrl: string, dataDir: string): Promise<Server> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(repoRoot, 'server', 'dist', 'main.js')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      PHOTO_STORE: 'postgres',
      AUTH_DEV_LOGIN: '1',
      ADMIN_PHONES: ADMIN,
      LOG_LEVEL: 'warn',
      // Every learner comes from 127.0.0.1: the budgets are counted (one statement per write, as
      // in production) but high enough never to refuse, and nothing is shed as one address's.
      LOGINS_PER_MINUTE: '100000',
      USER_WRITES_PER_MINUTE: '1000000',
      MAX_IN_FLIGHT: '1000',
      MAX_IN_FLIGHT_PER_ADDRESS: '1000',
      MAX_EVENT_LOOP_DELAY_MS: '60000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await untilAnswering(`${url}/api/ready`, child, { deadlineMs: START_DEADLINE_MS, everyMs: 100 });
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  return { url, child };
}

async function post<T>(url: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const envelope = (await res.json()) as { code: number; msg: string; data: T };
  if (envelope.code !== 200) throw new Error(`${url}: ${envelope.code} ${envelope.msg}`);
  return envelope.data;
}

function generate(plan: LoadPlan): Promise<LoadResult> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(benchDir, 'cluster_load.ts'), JSON.stringify(plan)],
    {
      cwd: benchDir,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.on('data', (chunk) => {
    out += chunk;
  });
  const deadline = setTimeout(() => child.kill('SIGKILL'), GENERATOR_DEADLINE_MS);
  return new Promise((resolve, reject) =>
    child.once('exit', (code) => {
      clearTimeout(deadline);
      if (code === 0) resolve(JSON.parse(out) as LoadResult);
      else reject(new Error(`a load generator exited ${code ?? 'at its deadline'}`));
    }),
  );
}

/** The CPU seconds (user and system) that process `pid` has used so far. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, the 14th and 15th fields of the line, in ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The latency under which `q` of the answers came, from 1 ms buckets. */
function quantileMs(histograms: Record<string, number>[], q: number): number {
  const buckets = new Map<number, number>();
  for (const h of histograms)
    for (const [ms, n] of Object.entries(h)) buckets.set(Number(ms), (buckets.get(Number(ms)) ?? 0) + n);
  const total = [...buckets.values()].reduce((a, b) => a + b, 0);
  let seen = 0;
  for (const [ms, n] of [...buckets].sort((a, b) => a[0] - b[0])) {
    seen += n;
    if (seen >= q * total) return ms + 1;
  }
  return Number.NaN;
}

function mergeAnswers(results: LoadResult[]): Record<string, Record<string, number>> {
  const merged: Record<string, Record<string, number>> = {};
  for (const r of results) {
    for (const [route, codes] of Object.entries(r.answers)) {
      merged[route] ??= {};
      for (const [code, n] of Object.entries(codes)) merged[route][code] = (merged[route][code] ?? 0) + n;
    }
  }
  return merged;
}

async function measure(baseUrl: string, servers: number, workDir: string, runIndex: number) {
  return withSchema(baseUrl, async (url) => {
    const started: Server[] = [];
    try {
      // Started together, as a deployment starts its replicas: they take turns to migrate and seed.
      started.push(
        ...(await Promise.all(
          Array.from({ length: servers }, (_, i) =>
            startServer(url, path.join(workDir, `run${runIndex}-${i}`)),
          ),
        )),
      );
      const first = started[0].url;
      const formulas = (await (await fetch(`${first}/api/formulas`)).json()) as { data: { code: string }[] };
      const formulaCode = formulas.data[0].code;
      const tokens: string[] = [];
      for (let i = 0; i < LEARNERS; i++) {
        tokens.push(
          (
            await post<{ token: string }>(`${first}/api/auth/dev-login`, {
              phone: `137${String(i).padStart(8, '0')}`,
            })
          ).token,
        );
      }
      const admin = (await post<{ token: string }>(`${first}/api/auth/dev-login`, { phone: ADMIN })).token;
      const shareIds: number[] = [];
      for (let i = 0; i < SHARES; i++) {
        const share = await post<{ id: number }>(
          `${first}/api/share/formulas`,
          { title: `负载 ${i}`, compositions: [{ name: '桂枝', amount: '9', unit: '克' }], tag_names: [] },
          tokens[i],
        );
        await post(`${first}/api/share/admin/formulas/${share.id}/status`, { status: 1 }, admin);
        shareIds.push(share.id);
      }

      const plan = (server: Server, index: number, requests: number, tag: string): LoadPlan => ({
        url: server.url,
        connections: CONNECTIONS / servers,
        requests: requests / servers,
        // Each server's connections are learners of their own, as a proxy would spread them.
        firstLearner: index * (CONNECTIONS / servers),
        tokens,
        formulaCode,
        shareIds,
        tag,
      });
      // Warmed up first, so that what is measured is the load, not the first compilation of each path.
      const warm = await Promise.all(
        started.map((s, i) => generate(plan(s, i, WARM_UP_REQUESTS, `warm-${i}`))),
      );
      const cpuBefore = started.map((s) => cpuSeconds(s.child.pid as number));
      const results = await Promise.all(started.map((s, i) => generate(plan(s, i, REQUESTS, `run-${i}`))));
      const cpuUsed = started.map((s, i) => cpuSeconds(s.child.pid as number) - cpuBefore[i]);

      // The counts, from the database the servers share.
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      let exact: { notes: boolean; likes: boolean; detail: string };
      try {
        const acknowledged = [...warm, ...results].flatMap((r) => r.noteIds);
        const stored = await client.query<{ n: number; known: number }>(
          'SELECT count(*)::int AS n, count(*) FILTER (WHERE id = ANY($1::int[]))::int AS known FROM notes',
          [acknowledged],
        );
        const likes = await client.query<{ id: number; like_count: number; votes: number }>(
          `SELECT s.id, s.like_count, (SELECT count(*)::int FROM votes v WHERE v.target_type = 'formula' AND v.target_id = s.id AND v.vote_type = 1) AS votes
             FROM shares s WHERE s.id = ANY($1::int[]) ORDER BY s.id`,
          [shareIds],
        );
        // Pressing like again takes it back: a learner likes their share at the end when the
        // presses answered 200 were odd in number.
        const presses = new Map<number, number>();
        for (const r of [...warm, ...results]) {
          for (const [learner, n] of Object.entries(r.likePresses)) {
            presses.set(Number(learner), (presses.get(Number(learner)) ?? 0) + n);
          }
        }
        const expected = shareIds.map(
          (_, s) => [...presses].filter(([learner, n]) => learner % SHARES === s && n % 2 === 1).length,
        );
        const lost = [...warm, ...results].reduce((n, r) => n + r.errors, 0);
        const { n, known } = stored.rows[0];
        const likeCounts = likes.rows.map((r) => r.like_count);
        const likeRows = likes.rows.map((r) => r.votes);
        exact = {
          // A request cut by a transport error may have been stored unacknowledged: then only "every acknowledged one".
          notes: known === acknowledged.length && (lost > 0 || n === acknowledged.length),
          // Likewise a press cut by a transport error leaves its learner's like unknown.
          likes: likeCounts.join() === likeRows.join() && (lost > 0 || likeRows.join() === expected.join()),
          detail:
            `${acknowledged.length} notes acknowledged, ${n} stored (${known} of them acknowledged); ` +
            `likes by share: from the presses ${expected.join(' ')}, like_count ${likeCounts.join(' ')}, votes ${likeRows.join(' ')}`,
        };
      } finally {
        await client.end();
      }
      const requests = results.reduce((n, r) => n + r.requests, 0);
      // The generators run side by side: the run lasts as long as the slower one.
      const seconds = Math.max(...results.map((r) => r.seconds));
      return {
        servers,
        requests,
        seconds,
        requestsPerSecond: requests / seconds,
        /** Each server's CPU time over the run's, as a share of one core. */
        cpuShare: cpuUsed.map((c) => c / seconds),
        p50Ms: quantileMs(
          results.map((r) => r.latencyMs),
          0.5,
        ),
        p99Ms: quantileMs(
          results.map((r) => r.latencyMs),
          0.99,
        ),
        answers: mergeAnswers(results),
        errors: results.reduce((n, r) => n + r.errors, 0),
        exact,
      };
    } finally {
      await Promise.all(started.map((server) => stopProcess(server.child)));
    }
  });
}

async function main(): Promise<void> {
  const baseUrl = process.env.VELORAN_BENCH_DATABASE_URL;
  if (!baseUrl) {
    console.log('VELORAN_BENCH_DATABASE_URL is not set: the cluster bench is skipped.');
    return;
  }
  const built = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: repoRoot, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('npm run build -w server failed');
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'veloran-cluster-'));
  const rows: Awaited<ReturnType<typeof measure>>[] = [];
  try {
    for (const [i, servers] of SERVER_COUNTS.entries())
      rows.push(await measure(baseUrl, servers, workDir, i));
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }

  for (const r of rows) {
    console.log(
      `${r.servers} server${r.servers > 1 ? 's' : ''}: ${r.requests} requests in ${r.seconds.toFixed(1)} s, ` +
        `${r.requestsPerSecond.toFixed(0)}/s over ${CONNECTIONS} connections, p50 ${r.p50Ms} ms, p99 ${r.p99Ms} ms, ` +
        `CPU ${r.cpuShare.map((c) => `${(100 * c).toFixed(0)} %`).join(' + ')} of a core, ${r.errors} transport errors; ` +
        `answers ${JSON.stringify(r.answers)}`,
    );
    console.log(`  counts: ${r.exact.detail} — ${r.exact.notes && r.exact.likes ? 'exact' : 'NOT EXACT'}`);
  }
  const mean = (servers: number, pick: (r: (typeof rows)[number]) => number) => {
    const of = rows.filter((r) => r.servers === servers).map(pick);
    return of.reduce((a, b) => a + b, 0) / of.length;
  };
  const ratio = mean(2, (r) => r.requestsPerSecond) / mean(1, (r) => r.requestsPerSecond);
  const loadAverage = os.loadavg().map((l) => Number(l.toFixed(2)));
  console.log(
    `throughput two / one: ${ratio.toFixed(2)} (means of ${rows.length / 2} runs each); p99 one ${mean(1, (r) => r.p99Ms).toFixed(0)} ms, ` +
      `two ${mean(2, (r) => r.p99Ms).toFixed(0)} ms; load average ${loadAverage.join(' ')} on ${os.cpus().length} cores`,
  );
  mkdirSync(path.join(benchDir, 'results'), { recursive: true });
  writeFileSync(
    path.join(benchDir, 'results', 'cluster.json'),
    `${JSON.stringify({ connections: CONNECTIONS, requests: REQUESTS, learners: LEARNERS, ratio, loadAverage, rows }, null, 2)}\n`,
  );
  const inexact = rows.filter((r) => !(r.exact.notes && r.exact.likes));
  if (inexact.length > 0) {
    console.error(`counts not exact in ${inexact.length} run(s)`);
    process.exitCode = 1;
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
