// Server budget: catalogue reads must reach at least half the throughput of a bare Fastify route
// that returns the same bytes, measured side by side with autocannon in one run, on 127.0.0.1.
// Both sides answer as a phone asks them to (Accept-Encoding: br, gzip). The bare route sends the
// very bytes the real server puts on the wire for that request (its compressed form, with the same
// Content-Encoding, Vary and Content-Type), so that what is compared is the work per request and
// not who compresses cheaper; it still has @fastify/compress with the server's settings, which
// leaves an answer that is already compressed, or too small, alone.
// Each endpoint is measured for at most 10 s in all (the real route, then the bare one).
//
// Reads of learners' and community data are measured the same way against a bare route that runs
// the read's heaviest statement, exactly as the server sent it (recorded from the driver), through
// the same driver: the embedded database's own client (not the server's turn-taking queue in front
// of it), or a pool of the same size on the same PostgreSQL database. Both send the rows in an
// envelope through the same compression. On the embedded database always; on PostgreSQL too when
// BENCH_DATABASE_URL names a database (each run works in a schema of its own).
//
// On a shared machine one pair says little: BENCH_ROUNDS=n measures every pair n times, the rounds
// one after another over all the pairs (so a busy spell lands on many pairs once rather than on one
// pair n times), and reports each pair's median, with the 1-minute load average around it.
// BENCH_READS=feed,quiz%20question (names as in DATABASE_READS, comma-separated) measures only
// those database reads.
//
//   npx tsx bench/server_throughput.ts
//   BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:55433/bench npx tsx bench/server_throughput.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import compress from '@fastify/compress';
import autocannon from 'autocannon';
import { sql } from 'drizzle-orm';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.js';
import { type AppConfig, loadConfig } from '../server/src/config.js';
import { rowsOf } from '../server/src/db/database.js';
import { dynamicCompression } from '../server/src/http/compression.js';
import { withSchema } from './pg_schema.ts';
import {
  bareEmbedded,
  barePostgres,
  heaviest,
  installRecorder,
  type RunStatement,
  record,
} from './same_sql.ts';
import { SEED, sizesAt } from './scale.ts';

export const BUDGET_RATIO = 0.5;
/** A logged-in formula page against the same page asked for anonymously. */
export const LOGGED_IN_BUDGET_RATIO = 0.8;
const SECONDS_PER_SIDE = 4;
const CONNECTIONS = 10;
const ACCEPT_ENCODING = 'br, gzip';
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 1) || 1);
const ONLY_READS = process.env.BENCH_READS?.split(',').map(decodeURIComponent);

const benchDir = path.dirname(fileURLToPath(import.meta.url));

interface Sample {
  requests: number;
  seconds: number;
  bytes: number;
}

type Headers = Record<string, string>;

async function sample(url: string, seconds: number, headers: Headers = {}): Promise<Sample> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    pipelining: 1,
    headers: { 'accept-encoding': ACCEPT_ENCODING, ...headers },
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return { requests: result.requests.total, seconds: result.duration, bytes: result.throughput.total };
}

/**
 * Both sides in the order real, bare, bare, real, half of each side's time at a time: whatever
 * else the machine does while the row runs weighs on both sides alike, instead of on whichever
 * happened to run then.
 */
async function measurePair(realUrl: string, bareUrl: string, realHeaders: Headers = {}) {
  const half = SECONDS_PER_SIDE / 2;
  const real: Sample[] = [];
  const bare: Sample[] = [];
  const load = os.loadavg()[0];
  real.push(await sample(realUrl, half, realHeaders));
  bare.push(await sample(bareUrl, half));
  bare.push(await sample(bareUrl, half));
  real.push(await sample(realUrl, half, realHeaders));
  const side = (samples: Sample[]) => {
    const requests = samples.reduce((n, s) => n + s.requests, 0);
    return {
      rps: requests / samples.reduce((n, s) => n + s.seconds, 0),
      wireBytes: Math.round(samples.reduce((n, s) => n + s.bytes, 0) / requests),
    };
  };
  const realSide = side(real);
  const bareSide = side(bare);
  return { realSide, bareSide, ratio: realSide.rps / bareSide.rps, load: (load + os.loadavg()[0]) / 2 };
}

type Pair = Awaited<ReturnType<typeof measurePair>>;

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** A pair's figures over the rounds: each side's and the ratio's median, the load average's range. */
function summarise(pairs: readonly Pair[]) {
  const loads = pairs.map((p) => p.load);
  return {
    realRps: median(pairs.map((p) => p.realSide.rps)),
    bareRps: median(pairs.map((p) => p.bareSide.rps)),
    realWireBytes: median(pairs.map((p) => p.realSide.wireBytes)),
    bareWireBytes: median(pairs.map((p) => p.bareSide.wireBytes)),
    ratio: median(pairs.map((p) => p.ratio)),
    ratios: pairs.map((p) => Number(p.ratio.toFixed(3))),
    load: { min: Math.min(...loads), median: median(loads), max: Math.max(...loads) },
  };
}

/** Measures each pair ROUNDS times, round after round over all of them; answers each one's figures. */
async function measureRounds(pairs: readonly (() => Promise<Pair>)[]) {
  const measured: Pair[][] = pairs.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, measure] of pairs.entries()) measured[i].push(await measure());
  }
  return measured.map(summarise);
}

const loadText = ({ min, max }: { min: number; max: number }) =>
  `load ${min.toFixed(1)}${max - min >= 0.05 ? `–${max.toFixed(1)}` : ''}`;

/** What goes over the wire for one request: the body as sent and the headers that describe it. */
interface WireAnswer {
  body: Buffer;
  headers: Record<string, string>;
}

const DESCRIBING_HEADERS = ['content-type', 'content-encoding', 'vary'];

/** One answer as sent, not decoded (fetch would undo the compression). */
function wireAnswer(url: string): Promise<WireAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': ACCEPT_ENCODING } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const headers: Record<string, string> = {};
          for (const name of DESCRIBING_HEADERS) {
            const value = res.headers[name];
            if (typeof value === 'string') headers[name] = value;
          }
          resolve({ body: Buffer.concat(chunks), headers });
        });
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** The reads of learners' and community data, as the heavy learner of the seed makes them. */
const DATABASE_READS: { name: string; path: (shareId: number) => string }[] = [
  { name: 'feed', path: () => '/api/share/formulas?sort=new&page=1&size=20' },
  { name: 'share detail', path: (id) => `/api/share/formulas/${id}` },
  { name: 'comments', path: (id) => `/api/share/formulas/${id}/comments?page=1&size=20` },
  { name: 'quiz question', path: () => '/api/quiz/question' },
  { name: 'study summary', path: () => '/api/study/continue' },
  { name: 'check-in summary', path: () => '/api/checkin/summary' },
];
const measuredReads = DATABASE_READS.filter((r) => ONLY_READS === undefined || ONLY_READS.includes(r.name));
/** The seed's size: 1 000 shares, 6 000 comments and their replies, a learner with 1 000 records. */
const DATABASE_SCALE = 10;

interface DatabaseRow {
  database: string;
  read: string;
  path: string;
  statements: number;
  realRps: number;
  bareRps: number;
  ratio: number;
  ratios: number[];
  load: { min: number; median: number; max: number };
}

/** Measures each database read against its bare same-SQL route, on one database. */
async function measureDatabaseReads(
  kind: 'pglite' | 'postgres',
  databaseUrl?: string,
): Promise<DatabaseRow[]> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'veloran-bench-'));
  const config: AppConfig = {
    ...loadConfig({ DATA_DIR: dataDir, AUTH_DEV_LOGIN: '1', DEMO_DATA: '0' }),
    host: '127.0.0.1',
    port: 0,
    logger: false,
  };
  if (databaseUrl) config.databaseUrl = databaseUrl;
  else delete config.databaseUrl;
  // For throughput, not overload or budgets: nothing may be shed or rate-limited.
  config.overload = { ...config.overload, maxEventLoopDelayMs: 0, maxHeapUsedBytes: 0, maxInFlight: 100_000 };
  config.overload.maxInFlightPerAddress = 100_000;
  config.rateLimits = { ...config.rateLimits, userWrites: { max: 1_000_000_000, windowMs: 60_000 } };
  const app = await buildApp(config);
  const bare = Fastify({ logger: false });
  let closeBare = async () => {};
  try {
    const db = app.veloran.db;
    for (const step of SEED) await step.run(db, sizesAt(DATABASE_SCALE));
    await db.execute(sql.raw('VACUUM ANALYZE'));
    const [share] = rowsOf<{ id: number }>(
      await db.execute(sql.raw('SELECT id FROM shares WHERE status = 1 ORDER BY id DESC OFFSET 10 LIMIT 1')),
    );
    const real = await app.listen({ host: '127.0.0.1', port: 0 });
    const call = async (method: string, p: string, token?: string, body?: unknown) => {
      const res = await fetch(`${real}${p}`, {
        method,
        headers: {
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const envelope = (await res.json()) as { code: number; msg: string; data: unknown };
      if (envelope.code !== 200) throw new Error(`${method} ${p}: ${envelope.code} ${envelope.msg}`);
      return envelope.data;
    };
    // The seed's first user, with its shares, notes, study and favorites; a check-in and answers too.
    const { token } = (await call('POST', '/api/auth/dev-login', undefined, { phone: '13700000001' })) as {
      token: string;
    };
    await call('POST', '/api/checkin', token, {});
    for (const passed of [0, 1, 0])
      await call('POST', '/api/quiz/submit', token, {
        formula_code: 'gui-zhi-tang',
        passed,
        star: passed * 3,
        detail: '',
      });

    let run: RunStatement;
    if (databaseUrl) {
      const pool = barePostgres(databaseUrl, 10);
      run = pool.run;
      closeBare = pool.close;
    } else run = bareEmbedded();
    const chosen = new Map<string, { statement: Awaited<ReturnType<typeof heaviest>>; count: number }>();
    for (const read of measuredReads) {
      const p = read.path(share.id);
      await call('GET', p, token);
      const statements = await record(() => call('GET', p, token));
      chosen.set(read.name, { statement: await heaviest(statements, run), count: statements.length });
    }
    await bare.register(compress, dynamicCompression);
    bare.get('/bare/:read', async (request) => {
      const found = chosen.get(decodeURIComponent((request.params as { read: string }).read));
      if (found === undefined) throw new Error('no such read');
      return { code: 200, msg: 'ok', data: await run(found.statement) };
    });
    const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });

    const figures = await measureRounds(
      measuredReads.map(
        (read) => () =>
          measurePair(`${real}${read.path(share.id)}`, `${bareUrl}/bare/${encodeURIComponent(read.name)}`, {
            authorization: `Bearer ${token}`,
          }),
      ),
    );
    return measuredReads.map((read, i) => ({
      database: kind,
      read: read.name,
      path: read.path(share.id),
      statements: chosen.get(read.name)!.count,
      realRps: figures[i].realRps,
      bareRps: figures[i].bareRps,
      ratio: figures[i].ratio,
      ratios: figures[i].ratios,
      load: figures[i].load,
    }));
  } finally {
    await bare.close();
    await closeBare();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  installRecorder();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'veloran-bench-'));
  const config = {
    ...loadConfig({ DATA_DIR: dataDir, AUTH_DEV_LOGIN: '1' }),
    host: '127.0.0.1',
    port: 0,
    logger: false as const,
  };
  delete config.databaseUrl;
  // Measured for throughput, not for overload: a busy machine must not shed the bench's requests.
  config.overload = { ...config.overload, maxEventLoopDelayMs: 0, maxHeapUsedBytes: 0, maxInFlight: 100_000 };
  const app = await buildApp(config);
  const bare = Fastify({ logger: false });
  try {
    const real = await app.listen({ host: '127.0.0.1', port: 0 });
    const families = (await (await fetch(`${real}/api/families`)).json()) as { data: { code: string }[] };
    const formulas = (await (await fetch(`${real}/api/formulas`)).json()) as { data: { code: string }[] };
    if (families.data.length === 0 || formulas.data.length === 0) throw new Error('the catalogue is empty');
    // Search by a name, a pinyin, initials, a herb, and a keyword that finds nothing.
    const searches = [
      ['桂枝汤', true],
      ['guizhi', true],
      ['xcht', true],
      ['芍药', true],
      ['无此方剂', false],
    ] as const;
    for (const [q, hits] of searches) {
      const found = (await (await fetch(`${real}/api/search?q=${encodeURIComponent(q)}`)).json()) as {
        data: Record<string, unknown[]> | null;
        msg: string;
      };
      if (found.data === null) throw new Error(`search ${q}: ${found.msg}`);
      const count = Object.values(found.data).reduce((n, list) => n + list.length, 0);
      if (count > 0 !== hits) throw new Error(`search ${q}: ${count} hits`);
    }
    const paths = [
      '/api/formulas',
      `/api/formulas/${formulas.data[0].code}`,
      `/api/graph/family?family_code=${families.data[0].code}`,
      ...searches.map(([q]) => `/api/search?q=${encodeURIComponent(q)}`),
    ];

    // The bare server answers each path with the very bytes the real one sends.
    const answers = new Map<string, WireAnswer>();
    const plainBytes = new Map<string, number>();
    for (const p of paths) {
      answers.set(p, await wireAnswer(`${real}${p}`));
      plainBytes.set(p, (await (await fetch(`${real}${p}`)).arrayBuffer()).byteLength);
    }
    await bare.register(compress, dynamicCompression);
    bare.get('/*', (request, reply) => {
      const answer = answers.get(request.url);
      if (answer === undefined) return reply.code(404).send();
      for (const [name, value] of Object.entries(answer.headers)) reply.header(name, value);
      return reply.send(answer.body);
    });
    const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });
    for (const [p, answer] of answers) {
      const again = await wireAnswer(`${bareUrl}${p}`);
      if (!again.body.equals(answer.body) || JSON.stringify(again.headers) !== JSON.stringify(answer.headers))
        throw new Error(`${p}: the bare route does not send what the server sends`);
    }

    const catalogueFigures = await measureRounds(
      paths.map((p) => () => measurePair(`${real}${p}`, `${bareUrl}${p}`)),
    );
    const rows = paths.map((p, i) => ({
      path: p,
      bytes: plainBytes.get(p)!,
      bodyBytesSent: answers.get(p)!.body.length,
      ...catalogueFigures[i],
    }));
    for (const r of rows) {
      console.log(
        `${r.path.padEnd(50)} ${String(r.bytes).padStart(6)} B, body sent ${String(r.bodyBytesSent).padStart(5)} B, ` +
          `with headers ${String(r.realWireBytes).padStart(5)} B (bare ${String(r.bareWireBytes).padStart(5)} B)  ` +
          `${r.realRps.toFixed(0).padStart(7)} req/s  bare ${r.bareRps.toFixed(0).padStart(7)} req/s  ratio ${r.ratio.toFixed(2)}  ${loadText(r.load)}`,
      );
    }

    // The same formula page for a learner (a session and favorites kept in memory) and for a guest.
    const login = (await (
      await fetch(`${real}/api/auth/dev-login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: '13800000001' }),
      })
    ).json()) as { data: { token: string } };
    const detail = `/api/formulas/${formulas.data[0].code}`;
    const [loggedIn] = await measureRounds([
      () =>
        measurePair(`${real}${detail}`, `${real}${detail}`, { authorization: `Bearer ${login.data.token}` }),
    ]);
    const loggedInRow = {
      path: detail,
      loggedInRps: loggedIn.realRps,
      anonymousRps: loggedIn.bareRps,
      ratio: loggedIn.ratio,
      ratios: loggedIn.ratios,
      load: loggedIn.load,
    };
    console.log(
      `${`${detail} logged in`.padEnd(50)} ${loggedInRow.loggedInRps.toFixed(0).padStart(7)} req/s  ` +
        `anonymous ${loggedInRow.anonymousRps.toFixed(0).padStart(7)} req/s  ratio ${loggedInRow.ratio.toFixed(2)}  ${loadText(loggedInRow.load)}`,
    );

    const databaseRows = await measureDatabaseReads('pglite');
    const pgUrl = process.env.BENCH_DATABASE_URL;
    if (pgUrl)
      databaseRows.push(...(await withSchema(pgUrl, (url) => measureDatabaseReads('postgres', url))));
    console.log(
      `\n${'database read'.padEnd(28)} statements ${'req/s'.padStart(7)}  ${'bare same-SQL'.padStart(13)}  ratio`,
    );
    for (const r of databaseRows) {
      console.log(
        `${`${r.database} ${r.read}`.padEnd(28)} ${String(r.statements).padStart(10)} ${r.realRps.toFixed(0).padStart(7)}  ` +
          `${r.bareRps.toFixed(0).padStart(13)}  ${r.ratio.toFixed(2)}  ${ROUNDS > 1 ? `[${r.ratios.map((x) => x.toFixed(2)).join(' ')}]  ` : ''}${loadText(r.load)}`,
      );
    }

    mkdirSync(path.join(benchDir, 'results'), { recursive: true });
    writeFileSync(
      path.join(benchDir, 'results', 'server_throughput.json'),
      `${JSON.stringify({ budget: BUDGET_RATIO, connections: CONNECTIONS, seconds: SECONDS_PER_SIDE, rounds: ROUNDS, acceptEncoding: ACCEPT_ENCODING, rows, loggedIn: loggedInRow, databaseRows }, null, 2)}\n`,
    );
    const over = rows.filter((r) => r.ratio < BUDGET_RATIO);
    if (over.length > 0) {
      console.error(`below ${BUDGET_RATIO} of a bare route: ${over.map((r) => r.path).join(', ')}`);
      process.exitCode = 1;
    }
    const slowReads = databaseRows.filter((r) => r.ratio < BUDGET_RATIO);
    if (slowReads.length > 0) {
      console.error(
        `below ${BUDGET_RATIO} of the same SQL: ${slowReads.map((r) => `${r.database} ${r.read}`).join(', ')}`,
      );
      process.exitCode = 1;
    }
    if (loggedInRow.ratio < LOGGED_IN_BUDGET_RATIO) {
      console.error(`logged-in ${detail} below ${LOGGED_IN_BUDGET_RATIO} of the anonymous page`);
      process.exitCode = 1;
    }
  } finally {
    await bare.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
