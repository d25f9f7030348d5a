// Server budget: catalogue reads must reach at least half the throughput of a bare Fastify route
// that returns the same bytes, measured side by side with autocannon in one run, on 127.0.0.1.
// Both sides compress as a phone asks them to (Accept-Encoding: br, gzip): the bare route with
// @fastify/compress and the server's own settings, the real server as it does in production.
// Each endpoint is measured for at most 10 s in all (the real route, then the bare one).
//
//   npx tsx bench/server_throughput.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
const SECONDS_PER_SIDE = 4;
const CONNECTIONS = 10;
const ACCEPT_ENCODING = 'br, gzip';

const benchDir = path.dirname(fileURLToPath(import.meta.url));

async function measure(url: string): Promise<{ rps: number; wireBytes: number }> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS_PER_SIDE,
    pipelining: 1,
    headers: { 'accept-encoding': ACCEPT_ENCODING },
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return {
    rps: result.requests.average,
    wireBytes: Math.round(result.throughput.total / result.requests.total),
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'veloran-bench-'));
  const config = { ...loadConfig({ DATA_DIR: dataDir }), host: '127.0.0.1', port: 0, logger: false as const };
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
    const bodies = new Map<string, Buffer>();
    for (const p of paths) bodies.set(p, Buffer.from(await (await fetch(`${real}${p}`)).arrayBuffer()));
    await bare.register(compress, dynamicCompression);
    bare.get('/*', (request, reply) =>
      reply.type('application/json; charset=utf-8').send(bodies.get(request.url) ?? Buffer.from('{}')),
    );
    const bareUrl = await bare.listen({ host: '127.0.0.1', port: 0 });

    const rows: {
      path: string;
      bytes: number;
      realWireBytes: number;
      realRps: number;
      bareRps: number;
      ratio: number;
    }[] = [];
    for (const p of paths) {
      const realSide = await measure(`${real}${p}`);
      const bareSide = await measure(`${bareUrl}${p}`);
      rows.push({
        path: p,
        bytes: bodies.get(p)!.length,
        realWireBytes: realSide.wireBytes,
        realRps: realSide.rps,
        bareRps: bareSide.rps,
        ratio: realSide.rps / bareSide.rps,
      });
    }
    for (const r of rows) {
      console.log(
        `${r.path.padEnd(50)} ${String(r.bytes).padStart(7)} B (${String(r.realWireBytes).padStart(6)} B sent)  ` +
          `${r.realRps.toFixed(0).padStart(7)} req/s  bare ${r.bareRps.toFixed(0).padStart(7)} req/s  ratio ${r.ratio.toFixed(2)}`,
      );
    }
    mkdirSync(path.join(benchDir, 'results'), { recursive: true });
    writeFileSync(
      path.join(benchDir, 'results', 'server_throughput.json'),
      `${JSON.stringify({ budget: BUDGET_RATIO, connections: CONNECTIONS, seconds: SECONDS_PER_SIDE, acceptEncoding: ACCEPT_ENCODING, rows }, null, 2)}\n`,
    );
    const over = rows.filter((r) => r.ratio < BUDGET_RATIO);
    if (over.length > 0) {
      console.error(`below ${BUDGET_RATIO} of a bare route: ${over.map((r) => r.path).join(', ')}`);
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
