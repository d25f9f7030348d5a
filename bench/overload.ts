// Overload budget: while 200 connections post notes and check-ins as fast as they can, a health
// probe on a fresh connection answers within 1 s. The server must shed what it cannot do in time
// (503 "busy" and per-user 429 envelopes) instead of queueing it. On the embedded database, which
// runs on the server's own thread; the server runs in a process of its own. Bounded: 8 s of load,
// one probe every 200 ms, on 127.0.0.1. Every probe must answer within the budget (the first one
// too: it comes while the writers' connections are still being taken in); the figures (first,
// median, p99 and max probe, the writers' answers by code) go to results/overload.json.
//
//   npx tsx bench/overload.ts

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { freePort } from './free_port.ts';

export const BUDGET_MS = 1000;
const CONNECTIONS = 200;
const SECONDS = 8;
const WARM_UP_SECONDS = 2;
const USERS = 20;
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
  // The writers get a second to reach full strength before the first probe.
  await new Promise((r) => setTimeout(r, 1000));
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

/** The real server, in a process of its own as in production, on the embedded database. */
async function startServer(dataDir: string): Promise<{ url: string; server: ChildProcess }> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    AUTH_DEV_LOGIN: '1',
    LOG_LEVEL: 'warn',
  };
  delete env.DATABASE_URL;
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')],
    {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  for (const start = Date.now(); Date.now() - start < 60_000; ) {
    if (server.exitCode !== null) throw new Error(`the server exited with ${server.exitCode}`);
    try {
      if ((await fetch(`${url}/api/health`)).ok) return { url, server };
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  server.kill('SIGKILL');
  throw new Error('the server did not start within 60 s');
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'veloran-overload-'));
  const { url, server } = await startServer(dataDir);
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
      setupClient: (client) => {
        client.on('body', (body: Buffer) => {
          let code = -1;
          try {
            code = (JSON.parse(body.toString()) as { code: number }).code;
          } catch {}
          codes.set(code, (codes.get(code) ?? 0) + 1);
        });
      },
    });

    // The probing process starts with the writers and probes from their second second on.
    const { latencies, failed } = await probeFor(`${url}/api/health`, (SECONDS - 2) * 1000);
    const result = await load;

    const sorted = [...latencies].sort((a, b) => a - b);
    const figures = {
      budgetMs: BUDGET_MS,
      connections: CONNECTIONS,
      seconds: SECONDS,
      probes: sorted.length,
      probesFailed: failed,
      probeFirstMs: Math.round(latencies[0]),
      probeMedianMs: Math.round(quantile(sorted, 0.5)),
      probeP99Ms: Math.round(quantile(sorted, 0.99)),
      probeMaxMs: Math.round(sorted[sorted.length - 1]),
      probesInOrderMs: latencies.map(Math.round),
      writes: result.requests.total,
      writesPerSecond: Math.round(result.requests.average),
      answers: Object.fromEntries([...codes].sort((a, b) => a[0] - b[0])),
      transportErrors: result.errors,
      timeouts: result.timeouts,
    };
    console.log(
      `health probe on a fresh connection under ${CONNECTIONS} writing connections: first ${figures.probeFirstMs} ms, ` +
        `median ${figures.probeMedianMs} ms, p99 ${figures.probeP99Ms} ms, max ${figures.probeMaxMs} ms over ` +
        `${figures.probes} probes, ${failed} failed (budget ${BUDGET_MS} ms for every probe); ` +
        `in order: ${figures.probesInOrderMs.join(' ')}`,
    );
    console.log(
      `writes: ${figures.writes} in ${SECONDS} s (${figures.writesPerSecond}/s); answers by code ${JSON.stringify(figures.answers)}; ` +
        `${figures.transportErrors} transport errors, ${figures.timeouts} timeouts`,
    );
    mkdirSync(path.join(benchDir, 'results'), { recursive: true });
    writeFileSync(path.join(benchDir, 'results', 'overload.json'), `${JSON.stringify(figures, null, 2)}\n`);
    if (figures.probeMaxMs > BUDGET_MS || failed > 0) {
      console.error(
        `a health probe took ${figures.probeMaxMs} ms (${failed} failed), over the budget of ${BUDGET_MS} ms`,
      );
      process.exitCode = 1;
    }
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
