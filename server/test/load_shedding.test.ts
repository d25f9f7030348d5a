import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { sql } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { type AppConfig, defaultOverload, loadConfig } from '../src/config.js';
import { type Envelope, onPostgres, startTestServer, until } from './helpers.js';
import { testPhoto } from './photos.js';

const PNG = await testPhoto('png');
const BUSY = { code: 503, msg: '服务器繁忙，请稍后再试', data: null };

/**
 * A test server listening on 127.0.0.1 with these overload settings; the event loop's delay and
 * the heap are not watched (a busy test machine would trip them), the rest is as by default.
 */
async function listening(overload: Partial<AppConfig['overload']>, overrides: Partial<AppConfig> = {}) {
  const limits = { ...defaultOverload(), maxEventLoopDelayMs: 0, maxHeapUsedBytes: 0, ...overload };
  const s = await startTestServer({ overrides: { ...overrides, overload: limits } });
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  return { s, port: (s.app.server.address() as AddressInfo).port };
}

/** A raw connection that has sent `head`, and then sends nothing more. */
async function stalled(port: number, head: string | Buffer[]): Promise<net.Socket> {
  const socket = net.connect({ host: '127.0.0.1', port });
  socket.on('error', () => {});
  await new Promise((r) => socket.once('connect', r));
  for (const part of typeof head === 'string' ? [head] : head) socket.write(part);
  return socket;
}

/**
 * An upload whose file is still on its way: by then it has been admitted, so it holds one of the
 * places of requests worked on, as an upload on a slow phone network does.
 */
const slowUpload = (port: number, token: string, from?: string) =>
  stalled(port, [
    Buffer.from(
      `POST /api/share/images HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${token}\r\n` +
        (from ? `X-Forwarded-For: ${from}\r\n` : '') +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n' +
        '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n',
    ),
    PNG,
  ]);

/** A JSON request whose body never arrives whole. */
const slowBody = (port: number) =>
  stalled(
    port,
    'POST /api/feedback HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"content":',
  );

interface CallOptions {
  token?: string;
  body?: unknown;
  from?: string;
}

/** A request through `agent` (false: a connection of its own), with how long its answer took. */
function call(
  agent: http.Agent | false,
  port: number,
  method: string,
  path: string,
  options: CallOptions = {},
) {
  const started = performance.now();
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: http.OutgoingHttpHeaders = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.from) headers['x-forwarded-for'] = options.from;
  return new Promise<{ body: Envelope; retryAfter: unknown; reusedSocket: boolean; ms: number }>(
    (resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, method, path, agent, headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () =>
          resolve({
            body: JSON.parse(text),
            retryAfter: res.headers['retry-after'],
            reusedSocket: req.reusedSocket,
            ms: performance.now() - started,
          }),
        );
      });
      req.on('error', reject);
      req.end(body);
    },
  );
}

const codeOf = async (answer: ReturnType<typeof call>) => (await answer).body.code;
const note = { formula_code: 'gui-zhi-tang', content: '记' };

/**
 * Holds `count` places with slow uploads from `from` (the test's own address if not given): as
 * many as that address, or the server, may have. Resolves once a database read from there is
 * turned away.
 */
async function holdPlaces(port: number, token: string, count: number, from?: string) {
  const uploads = await Promise.all(Array.from({ length: count }, () => slowUpload(port, token, from)));
  const databaseRead = () => call(false, port, 'GET', '/api/share/formulas', { from });
  await until(async () => expect((await databaseRead()).body).toEqual(BUSY));
  const end = () => {
    for (const socket of uploads) socket.destroy();
  };
  return {
    end,
    /** Ends the uploads and waits until their places are free again. */
    async free() {
      end();
      await until(async () => expect(await codeOf(databaseRead())).toBe(200));
    },
  };
}

describe('load shedding', () => {
  it('answers every API request with a 503 envelope and Retry-After while over a limit, health still answers', async () => {
    const s = await startTestServer({
      overrides: { overload: { ...defaultOverload(), maxHeapUsedBytes: 1, retryAfterSec: 7 } },
    });
    try {
      // Nothing is measured before the first sample of the heap is taken.
      await until(async () => expect(await s.get('/api/formulas')).toEqual(BUSY));
      const before = (await s.app.veloran.db.query.notes.findMany()).length;
      for (const [method, url] of [
        ['GET', '/api/formulas'],
        ['POST', '/api/auth/dev-login'],
        ['POST', '/api/notes'],
      ] as const) {
        const res = await s.app.inject({
          method,
          url,
          payload: method === 'POST' ? { phone: '13800000001' } : undefined,
        });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual(BUSY);
        expect(res.headers['retry-after']).toBe('7');
      }
      expect(await s.app.veloran.db.query.users.findMany()).toEqual([]);
      expect((await s.app.veloran.db.query.notes.findMany()).length).toBe(before);
      expect((await s.get('/api/health')).data.status).toBe('ok');
    } finally {
      await s.dispose();
    }
  });

  /** Holds the event loop for `holdMs` at a time, letting it turn between holds, for `forMs`. */
  async function holdLoop(holdMs: number, forMs: number): Promise<void> {
    const end = performance.now() + forMs;
    while (performance.now() < end) {
      const until = performance.now() + holdMs;
      while (performance.now() < until) {}
      await new Promise((r) => setImmediate(r));
    }
  }

  it('turns requests away while the measured event-loop delay is over its limit', async () => {
    const s = await startTestServer({
      overrides: { overload: { ...defaultOverload(), maxEventLoopDelayMs: 30 } },
    });
    try {
      // Every turn of the loop 100 ms late for longer than a sampling interval (250 ms).
      await holdLoop(100, 600);
      expect(await s.get('/api/formulas')).toEqual(BUSY);
    } finally {
      await s.dispose();
    }
  });

  it('takes a sample that caught no tick of a held loop as no lag: it turns nobody away', async () => {
    const s = await startTestServer({
      overrides: { overload: { ...defaultOverload(), maxEventLoopDelayMs: 60_000 } },
    });
    try {
      // Held once past a sampling interval, far below the limit: the sample due meanwhile runs
      // first once the loop is free, and its monitor has not ticked since the last one.
      await holdLoop(400, 1);
      await new Promise((r) => setTimeout(r, 0));
      expect((await s.get('/api/formulas')).code).toBe(200);
    } finally {
      await s.dispose();
    }
  });

  it('works on at most MAX_IN_FLIGHT requests that need the database, turns the rest away at once, and goes on answering the catalogue from memory', async () => {
    const { s, port } = await listening({ maxInFlight: 2 });
    let places: Awaited<ReturnType<typeof holdPlaces>> | undefined;
    try {
      const token = await s.login('13800000001');
      // Logged in but never looked up: this server does not keep its session yet.
      const unseen = await s.login('13800000002');
      places = await holdPlaces(port, token, 2);
      // Those turned away are answered at once: one waiting for a place would not be answered
      // before the uploads end.
      const cases: [string, string, CallOptions, number][] = [
        ['GET', '/api/formulas', {}, 200],
        ['GET', '/api/formulas/gui-zhi-tang', {}, 200],
        ['GET', `/api/search?q=${encodeURIComponent('桂枝')}`, {}, 200],
        ['GET', '/api/families', {}, 200],
        ['GET', '/api/graph/zheng', {}, 200],
        ['GET', '/api/health', {}, 200],
        // With a login kept in memory (the uploads' own) a formula is answered from memory too;
        // a session still to be looked up is a database read.
        ['GET', '/api/formulas/gui-zhi-tang', { token }, 200],
        ['GET', '/api/formulas/gui-zhi-tang', { token: unseen }, 503],
        ['GET', '/api/share/formulas', {}, 503],
        ['GET', '/api/notes', { token }, 503],
        ['POST', '/api/notes', { token, body: note }, 503],
      ];
      const answers = [];
      for (const [method, path, options] of cases) {
        const code = await codeOf(call(false, port, method, path, options));
        answers.push([method, path, options.token?.slice(0, 8) ?? '', code]);
      }
      expect(answers).toEqual(
        cases.map(([method, path, options, code]) => [method, path, options.token?.slice(0, 8) ?? '', code]),
      );

      await places.free();
      expect(await codeOf(call(false, port, 'POST', '/api/notes', { token, body: note }))).toBe(200);
    } finally {
      places?.end();
      await s.dispose();
    }
  });

  it('gives a request its place only once its body is in: seventy slow bodies do not turn a normal request away', async () => {
    const { s, port } = await listening({ maxInFlight: 4 });
    let held: net.Socket[] = [];
    try {
      const token = await s.login('13800000001');
      let arrived = 0;
      s.app.server.on('request', () => arrived++);
      held = await Promise.all(Array.from({ length: 70 }, () => slowBody(port)));
      // Every one of them is in the server, its headers read, its body awaited.
      await until(() => expect(arrived).toBe(70));
      expect(await codeOf(call(false, port, 'GET', '/api/share/formulas'))).toBe(200);
      expect(await codeOf(call(false, port, 'POST', '/api/notes', { token, body: note }))).toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
      await s.dispose();
    }
  });

  it('lets one address hold at most MAX_IN_FLIGHT_PER_ADDRESS places; other addresses and catalogue reads are served', async () => {
    const [a, b] = ['203.0.113.1', '203.0.113.2'];
    const { s, port } = await listening(
      { maxInFlight: 10, maxInFlightPerAddress: 2 },
      { trustProxy: ['127.0.0.1'] },
    );
    let places: Awaited<ReturnType<typeof holdPlaces>> | undefined;
    try {
      const token = await s.login('13800000001');
      places = await holdPlaces(port, token, 2, a);
      expect(await codeOf(call(false, port, 'POST', '/api/notes', { token, body: note, from: a }))).toBe(503);
      expect(await codeOf(call(false, port, 'GET', '/api/share/formulas', { from: b }))).toBe(200);
      expect(await codeOf(call(false, port, 'POST', '/api/notes', { token, body: note, from: b }))).toBe(200);
      expect(await codeOf(call(false, port, 'GET', '/api/formulas', { from: a }))).toBe(200);
      await places.free();
    } finally {
      places?.end();
      await s.dispose();
    }
  });

  it('answers every catalogue read while a flood of writers is being shed', async () => {
    const { s, port } = await listening(
      { maxInFlight: 4 },
      { rateLimits: { ...loadConfig({}).rateLimits, userWrites: { max: 100_000, windowMs: 60_000 } } },
    );
    const writers = new http.Agent({ keepAlive: true, maxSockets: 100 });
    const readers = new http.Agent({ keepAlive: true, maxSockets: 4 });
    try {
      const tokens: string[] = [];
      for (let i = 0; i < 10; i++) tokens.push(await s.login(`1380000000${i}`));
      const writeCodes = new Map<number, number>();
      let reading = true;
      const flood = Array.from({ length: 100 }, async (_, i) => {
        while (reading) {
          const { body } = await call(writers, port, 'POST', '/api/notes', {
            token: tokens[i % 10],
            body: note,
          });
          writeCodes.set(body.code, (writeCodes.get(body.code) ?? 0) + 1);
        }
      });
      // Until the writers are being turned away, which is what this is about.
      await until(() => expect(writeCodes.get(503)).toBeGreaterThan(0));
      const paths = ['/api/formulas', '/api/formulas/gui-zhi-tang', '/api/families', '/api/graph/zheng'];
      const readCodes = await Promise.all(
        Array.from({ length: 4 }, async () => {
          const codes: number[] = [];
          for (let i = 0; i < 25; i++)
            codes.push(await codeOf(call(readers, port, 'GET', paths[i % paths.length])));
          return codes;
        }),
      );
      reading = false;
      await Promise.all(flood);
      expect(readCodes.flat().filter((code) => code !== 200)).toEqual([]);
      expect(writeCodes.get(200)).toBeGreaterThan(0);
      expect(writeCodes.get(503)).toBeGreaterThan(0);
    } finally {
      writers.destroy();
      readers.destroy();
      await s.dispose();
    }
  });

  it('reads nothing more for a moment from a connection it answered busy, and serves the others', async () => {
    const pauseAfterBusyMs = 1_000;
    const { s, port } = await listening({ maxInFlight: 2, pauseAfterBusyMs });
    // When the server took in each request and finished its answer, by its own clock: what the
    // client measures would add its own delays, which a busy machine makes long.
    const taken: { socket: net.Socket; url?: string; at: number; answeredAt?: number }[] = [];
    s.app.server.on('request', (req, res) => {
      const entry: (typeof taken)[number] = { socket: req.socket, url: req.url, at: performance.now() };
      taken.push(entry);
      res.once('finish', () => {
        entry.answeredAt = performance.now();
      });
    });
    const lastOn = (socket: net.Socket, url: string) =>
      taken.findLast((e) => e.socket === socket && e.url === url) as (typeof taken)[number];
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    let places: Awaited<ReturnType<typeof holdPlaces>> | undefined;
    try {
      const token = await s.login('13800000001');
      places = await holdPlaces(port, token, 2);

      const busy = await call(agent, port, 'GET', '/api/share/formulas');
      expect(busy.body).toEqual(BUSY);
      expect(busy.retryAfter).toBe('5');
      const kept = lastOn(taken.at(-1)?.socket as net.Socket, '/api/share/formulas');
      // Asked again at once on the same connection: answered, but only once the pause is over;
      // a fresh connection is served meanwhile.
      const again = call(agent, port, 'GET', '/api/health');
      const fresh = await call(false, port, 'GET', '/api/health');
      const late = await again;
      expect(late.reusedSocket).toBe(true);
      expect([fresh.body.data.status, late.body.data.status]).toEqual(['ok', 'ok']);
      const lateTaken = lastOn(kept.socket, '/api/health');
      const freshTaken = taken.find((e) => e.socket !== kept.socket && e.url === '/api/health');
      expect(lateTaken.at - (kept.answeredAt as number)).toBeGreaterThan(pauseAfterBusyMs / 2);
      expect(freshTaken?.answeredAt).toBeLessThan(lateTaken.at);

      // With places free again nothing is shed, and a connection answered normally is not paused.
      await places.free();
      expect(await codeOf(call(agent, port, 'GET', '/api/share/formulas'))).toBe(200);
      const served = lastOn(kept.socket, '/api/share/formulas');
      const next = await call(agent, port, 'GET', '/api/share/formulas');
      expect(next.body.code).toBe(200);
      expect(next.reusedSocket).toBe(true);
      const nextTaken = lastOn(kept.socket, '/api/share/formulas');
      expect(nextTaken).not.toBe(served);
      // A pause would keep the next request out for all of pauseAfterBusyMs.
      expect(nextTaken.at - (served.answeredAt as number)).toBeLessThan(pauseAfterBusyMs);
    } finally {
      places?.end();
      agent.destroy();
      await s.dispose();
    }
  });

  // On PostgreSQL the statements do not run on the server's thread.
  it.skipIf(onPostgres)(
    'takes in a burst of new connections between single statements while the database is kept busy',
    async () => {
      const { s, port } = await listening({});
      const sockets: net.Socket[] = [];
      try {
        // Sixteen callers keep the database's queue from ever running empty.
        let working = true;
        let statements = 0;
        const callers = Array.from({ length: 16 }, async () => {
          while (working) {
            await s.app.veloran.db.execute(sql`SELECT 1`);
            statements++;
          }
        });
        await until(() => expect(statements).toBeGreaterThan(100));
        const burst = 100;
        const statementsAtAccept: number[] = [];
        const allAccepted = new Promise<void>((resolve) =>
          s.app.server.on('connection', () => {
            if (statementsAtAccept.push(statements) === burst) resolve();
          }),
        );
        for (let i = 0; i < burst; i++)
          sockets.push(net.connect({ host: '127.0.0.1', port }).on('error', () => {}));
        await allAccepted;
        working = false;
        await Promise.all(callers);
        // The server takes in one connection per turn of the event loop. Slices of statements
        // between turns (2 ms, once 20 ms) kept a health probe arriving with a burst of writers
        // waiting behind all of them; while connections arrive, a turn runs one statement.
        const between = statementsAtAccept.slice(1).map((n, i) => n - statementsAtAccept[i]);
        expect(Math.max(...between)).toBeLessThanOrEqual(3);
      } finally {
        for (const socket of sockets) socket.destroy();
        await s.dispose();
      }
    },
  );

  it('gives each user a budget of writes per route, beside the per-address one', async () => {
    const s = await startTestServer({
      overrides: { rateLimits: { ...loadConfig({}).rateLimits, userWrites: { max: 3, windowMs: 60_000 } } },
    });
    try {
      const [ann, ben] = [await s.login('13800000001'), await s.login('13800000002')];
      const post = (token: string) => s.post('/api/notes', note, token);
      const codes = [];
      for (let i = 0; i < 5; i++) codes.push((await post(ann)).code);
      expect(codes).toEqual([200, 200, 200, 429, 429]);
      // Another user from the same address, another route, and reads are not counted against ann.
      expect((await post(ben)).code).toBe(200);
      expect((await s.post('/api/checkin', {}, ann)).code).toBe(200);
      expect((await s.get('/api/notes', ann)).data.total).toBe(3);
      const refused = await s.app.inject({
        method: 'POST',
        url: '/api/notes',
        payload: note,
        headers: { authorization: `Bearer ${ann}` },
      });
      expect(refused.json()).toMatchObject({ code: 429, msg: '操作太频繁，请稍后再试' });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    } finally {
      await s.dispose();
    }
  });
});
