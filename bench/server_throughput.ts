// Server budget: catalogue reads must reach at least half the throughput of a bare Fastify route
// that returns the same bytes, measured side by side with autocannon in one run, on 127.0.0.1.
// Both sides answer as a phone asks them to (Accept-Encoding: br, gzip). The bare route sends the
// very bytes the real server puts on the wire for that request (its compressed form, with the same
// Content-Encoding, Vary and Content-Type), so that what is compared is the work per request and
// not who compresses cheaper; it still has @fastify/compress with the server's settings, which
// leaves an answer that is already compressed, or too small, alone.
// Each endpoint is measured for at most 10 s in all (the real route, then the bare one).
//
//   npx tsx bench/server_throughput.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import compress from '@fastify/compress';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { dynamicCompression } from '../server/src/http/compression.js';

export const BUDGET_RATIO = 0.5;
/** A logged-in formula page against the same page asked for anonymously. */
export const LOGGED_IN_BUDGET_RATIO = 0.8;
const SECONDS_PER_SIDE = 4;
const CONNECTIONS = 10;
const ACCEPT_ENCODING = 'br, gzip';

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
  return { realSide: side(real), bareSide: side(bare) };
}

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

async function main(): Promise<void> {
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

    const rows: {
      path: string;
      bytes: number;
      bodyBytesSent: number;
      realWireBytes: number;
      bareWireBytes: number;
      realRps: number;
      bareRps: number;
      ratio: number;
    }[] = [];
    for (const p of paths) {
      const { realSide, bareSide } = await measurePair(`${real}${p}`, `${bareUrl}${p}`);
      rows.push({
        path: p,
        bytes: plainBytes.get(p)!,
        bodyBytesSent: answers.get(p)!.body.length,
        realWireBytes: realSide.wireBytes,
        bareWireBytes: bareSide.wireBytes,
        realRps: realSide.rps,
        bareRps: bareSide.rps,
        ratio: realSide.rps / bareSide.rps,
      });
    }
    for (const r of rows) {
      console.log(
        `${r.path.padEnd(50)} ${String(r.bytes).padStart(6)} B, body sent ${String(r.bodyBytesSent).padStart(5)} B, ` +
          `with headers ${String(r.realWireBytes).padStart(5)} B (bare ${String(r.bareWireBytes).padStart(5)} B)  ` +
          `${r.realRps.toFixed(0).padStart(7)} req/s  bare ${r.bareRps.toFixed(0).padStart(7)} req/s  ratio ${r.ratio.toFixed(2)}`,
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
    const { realSide: loggedIn, bareSide: anonymous } = await measurePair(
      `${real}${detail}`,
      `${real}${detail}`,
      {
        authorization: `Bearer ${login.data.token}`,
      },
    );
    const loggedInRow = {
      path: detail,
      loggedInRps: loggedIn.rps,
      anonymousRps: anonymous.rps,
      ratio: loggedIn.rps / anonymous.rps,
    };
    console.log(
      `${`${detail} logged in`.padEnd(50)} ${loggedInRow.loggedInRps.toFixed(0).padStart(7)} req/s  ` +
        `anonymous ${loggedInRow.anonymousRps.toFixed(0).padStart(7)} req/s  ratio ${loggedInRow.ratio.toFixed(2)}`,
    );

    mkdirSync(path.join(benchDir, 'results'), { recursive: true });
    writeFileSync(
      path.join(benchDir, 'results', 'server_throughput.json'),
      `${JSON.stringify({ budget: BUDGET_RATIO, connections: CONNECTIONS, seconds: SECONDS_PER_SIDE, acceptEncoding: ACCEPT_ENCODING, rows, loggedIn: loggedInRow }, null, 2)}\n`,
    );
    const over = rows.filter((r) => r.ratio < BUDGET_RATIO);
    if (over.length > 0) {
      console.error(`below ${BUDGET_RATIO} of a bare route: ${over.map((r) => r.path).join(', ')}`);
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
