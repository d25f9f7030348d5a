// Overload budget: while 200 connections post notes and check-ins as fast as they can, a health
// probe on a fresh connection answers within 1 s, and cached catalogue reads keep answering. The
// server must shed what it cannot do in time (503 "busy" and per-user 429 envelopes) instead of
// queueing it, and shed the expensive work (writes, database reads) first. The server runs in a
// process of its own, on the embedded database and, when VELORAN_BENCH_DATABASE_URL names a
// PostgreSQL database (the bench makes a schema in it and drops it after), on PostgreSQL too.
// Bounded: 8 s of load per database, one probe every 200 ms, on 127.0.0.1. Every probe must answer
// within the budget (the first one too: it comes while the writers' connections are still being
// taken in), and no catalogue read made beside the writers may be shed; the figures (first,
// median, p99 and max probe, the writers' and the readers' answers by code, the share of
// catalogue reads shed) go to results/overload.json.
//
//   npx tsx bench/overload.ts

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import autocannon from 'autocannon';
import { freePort } from './free_port.ts';
import { withSchema } from './pg_schema.ts';
import { stopProcess, untilAnswering } from './server_process.ts';

export const BUDGET_MS = 1000;
const CONNECTIONS = 200;
const SECONDS = 8;
const WARM_UP_SECONDS = 2;
const USERS = 20;
const READERS = 10;
const PROBE_EVERY_MS = 200;
const PROBE_GIVE_UP_MS = 10_000;

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(benchDir, '..');

// The probes run in a process of their own, so that the load generator's work in this one cannot
// delay them: each is a GET on a fresh connection, timed until its whole answer has arrived.
const PROBE_SCRIPT = `
const http = require('node:http');
const [url, everyMs, forMs, giveUpMs] = process.argv.slice(1);
const probe = () => new Promise((resolve) => {
  const start = performance.now();
  const req = http.get(url, { agent: false, timeout: Number(giveUpMs) }, (res) => {
    if (res.statusCode !== 200) failed++;
    res.resume();
    res.on('end', () => resolve(performance.now() - start));
  });
  req.on('timeout', () => req.destroy());
  // A probe that fails or gives up counts as the longest wait, so it can never pass the budget.
  req.on('error', () => {
    failed++;
    resolve(Number(giveUpMs));
  });
});
let failed = 0;
(async () => {
  // The first probe at once, while the writers' connections are being taken in.
  const latencies = [];
  const until = Date.now() + Number(forMs);
  while (Date.now() < until) {
    const pending = probe();
    await new Promise((r) => setTimeout(r, Number(everyMs)));
    latencies.push(await pending);
  }
  process.stdout.write(JSON.stringify({ latencies, failed }));
})();
`;

function probeFor(url: string, forMs: number): Promise<{ latencies: number[]; failed: number }> {
  const child = spawn(
    process.execPath,
    ['-e', PROBE_SCRIPT, url, String(PROBE_EVERY_MS), String(forMs), String(PROBE_GIVE_UP_MS)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout.on('data', (chunk) => {
    out += chunk;
  });
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`probes exited ${code}`)),
    ),
  );
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** The real server, in a process of its own as in production. */
async function startServer(env: Record<string, string>): Promise<{ url: string; server: ChildProcess }> {
  const port = await freePort();
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        ...env,
        HOST: '127.0.0.1',
        PORT: String(port),
        AUTH_DEV_LOGIN: '1',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  try {
    await untilAnswering(`${url}/api/health`, server, { deadlineMs: 60_000, everyMs: 200 });
  } catch (error) {
    server.kill('SIGKILL');
    throw error;
  }
  return { url, server };
}

/** Counts the envelope codes of the answers an autocannon client receives into `codes`. */
function countCodes(codes: Map<number, number>) {
  return (client: autocannon.Client) => {
    client.on('body', (body: Buffer) => {
      let code = -1;
      // Catalogue answers come compressed as a phone asks for them (brotli, else gzip).
      for (const decode of [(b: Buffer) => b, zlib.brotliDecompressSync, zlib.gunzipSync]) {
        try {
          code = (JSON.parse(decode(body).toString()) as { code: number }).code;
          break;
        } catch {}
      }
      codes.set(code, (codes.get(code) ?? 0) + 1);
    });
  };
}

const byCode = (codes: Map<number, number>) => Object.fromEntries([...codes].sort((a, b) => a[0] - b[0]));

async function measure(database: string, env: Record<string, string>) {
  const { url, server } = await startServer(env);
  try {
    const formulas = (await (await fetch(`${url}/api/formulas`)).json()) as { data: { code: string }[] };
    if (formulas.data.length === 0) throw new Error('the catalogue is empty');
    const tokens: string[] = [];
    // Within the per-address login budget of one minute.
    for (let i = 0; i < USERS; i++) {
      const res = await fetch(`${url}/api/auth/dev-login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: `139${String(i).padStart(8, '0')}` }),
      });
      tokens.push(((await res.json()) as { data: { token: string } }).data.token);
    }
    // What a phone opening the app reads anonymously, all answered from memory.
    const catalogueReads = [
      '/api/formulas',
      '/api/families',
      `/api/formulas/${formulas.data[0].code}`,
      '/api/graph/zheng',
      `/api/search?q=${encodeURIComponent('桂枝')}`,
    ];

    // A server that has been running: a little ordinary traffic first, so that what is measured
    // is the flood, not the first compilation of each code path.
    await autocannon({
      url,
      connections: 10,
      duration: WARM_UP_SECONDS,
      requests: [
        {
          method: 'POST',
          path: '/api/checkin',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[0]}` },
          body: '{}',
        },
        ...catalogueReads.map((p) => ({
          method: 'GET' as const,
          path: p,
          headers: { 'accept-encoding': 'br, gzip' },
        })),
      ],
    });

    const codes = new Map<number, number>();
    let sent = 0;
    const note = JSON.stringify({ formula_code: formulas.data[0].code, content: '负载下写下的笔记' });
    const load = autocannon({
      url,
      connections: CONNECTIONS,
      duration: SECONDS,
      requests: [
        {
          setupRequest: (req) => {
            const token = tokens[sent++ % tokens.length];
            const isNote = sent % 2 === 0;
            return {
              ...req,
              method: 'POST',
              path: isNote ? '/api/notes' : '/api/checkin',
              headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
              body: isNote ? note : '{}',
            };
          },
        },
      ],
      setupClient: countCodes(codes),
    });
    // The probing process starts with the writers: its first probe arrives with their burst of
    // new connections, which the server takes in one per turn of its event loop.
    const probes = probeFor(`${url}/api/health`, (SECONDS - 1) * 1000);
    // Awaited below; until then its failure must not end this process before the server is stopped.
    probes.catch(() => {});
    // Learners browse the catalogue meanwhile, from the writers' second second on.
    await new Promise((r) => setTimeout(r, 1000));
    const readCodes = new Map<number, number>();
    const reads = autocannon({
      url,
      connections: READERS,
      duration: SECONDS - 2,
      headers: { 'accept-encoding': 'br, gzip' },
      requests: catalogueReads.map((p) => ({ method: 'GET' as const, path: p })),
      setupClient: countCodes(readCodes),
    });

    const { latencies, failed } = await probes;
    const result = await load;
    const readResult = await reads;

    const sorted = [...latencies].sort((a, b) => a - b);
    const readsTotal = [...readCodes.values()].reduce((a, b) => a + b, 0);
    const readsShed = readCodes.get(503) ?? 0;
    return {
      database,
      probes: sorted.length,
      probesFailed: failed,
      probeFirstMs: Math.round(latencies[0]),
      probeMedianMs: Math.round(quantile(sorted, 0.5)),
      probeP99Ms: Math.round(quantile(sorted, 0.99)),
      probeMaxMs: Math.round(sorted[sorted.length - 1]),
      probesInOrderMs: latencies.map(Math.round),
      writes: result.requests.total,
      writesPerSecond: Math.round(result.requests.average),
      answers: byCode(codes),
      transportErrors: result.errors,
      timeouts: result.timeouts,
      catalogueReads: readsTotal,
      catalogueReadAnswers: byCode(readCodes),
      catalogueReadsShedShare: readsTotal === 0 ? 1 : readsShed / readsTotal,
      catalogueReadErrors: readResult.errors + readResult.timeouts,
    };
  } finally {
    await stopProcess(server);
  }
}

async function main(): Promise<void> {
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'veloran-overload-'));
  const rows: Awaited<ReturnType<typeof measure>>[] = [];
  try {
    rows.push(await measure('embedded', { DATA_DIR: path.join(workDir, 'data'), DATABASE_URL: '' }));
    const baseUrl = process.env.VELORAN_BENCH_DATABASE_URL;
    if (baseUrl) {
      const env = { DATA_DIR: path.join(workDir, 'pg-data') };
      rows.push(await withSchema(baseUrl, (url) => measure('PostgreSQL', { ...env, DATABASE_URL: url })));
    } else {
      console.log('VELORAN_BENCH_DATABASE_URL is not set: the PostgreSQL row is skipped.');
    }
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }

  let over = false;
  for (const r of rows) {
    const shedPercent = (100 * r.catalogueReadsShedShare).toFixed(1);
    console.log(
      `${r.database}: health probe on a fresh connection under ${CONNECTIONS} writing connections: first ${r.probeFirstMs} ms, ` +
        `median ${r.probeMedianMs} ms, p99 ${r.probeP99Ms} ms, max ${r.probeMaxMs} ms over ` +
        `${r.probes} probes, ${r.probesFailed} failed (budget ${BUDGET_MS} ms for every probe); ` +
        `in order: ${r.probesInOrderMs.join(' ')}`,
    );
    console.log(
      `${r.database}: writes: ${r.writes} in ${SECONDS} s (${r.writesPerSecond}/s); answers by code ${JSON.stringify(r.answers)}; ` +
        `${r.transportErrors} transport errors, ${r.timeouts} timeouts`,
    );
    console.log(
      `${r.database}: catalogue reads beside them (${READERS} connections): ${r.catalogueReads}, ` +
        `${shedPercent} % shed; answers by code ${JSON.stringify(r.catalogueReadAnswers)}; ${r.catalogueReadErrors} errors`,
    );
    if (r.probeMaxMs > BUDGET_MS || r.probesFailed > 0) {
      console.error(
        `${r.database}: a health probe took ${r.probeMaxMs} ms (${r.probesFailed} failed), over the budget of ${BUDGET_MS} ms`,
      );
      over = true;
    }
    if (r.catalogueReadsShedShare > 0 || r.catalogueReadErrors > 0) {
      console.error(
        `${r.database}: ${shedPercent} % of the catalogue reads were shed (${r.catalogueReadErrors} errors)`,
      );
      over = true;
    }
  }
  mkdirSync(path.join(benchDir, 'results'), { recursive: true });
  writeFileSync(
    path.join(benchDir, 'results', 'overload.json'),
    `${JSON.stringify({ budgetMs: BUDGET_MS, connections: CONNECTIONS, readers: READERS, seconds: SECONDS, rows }, null, 2)}\n`,
  );
  if (over) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
