/*
 * Exercises the server's protections through a running instance: whose address rate budgets count
 * against, what caches and logs may keep, how uploads are cleaned up, and how overload is turned
 * away. Tests normally start a server of their own with narrow overrides and dispose of it in a
 * `finally`; the suite on personal data shares one. Most requests are injected without a network,
 * while those about dropped, paused or numerous connections listen on a real port. API refusals
 * usually travel inside a JSON envelope, so many assertions read its `code` and not the HTTP
 * status.
 */
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultOverload, loadConfig } from '../src/config.js';
import { photoFiles } from '../src/domain/photo_files.js';
import { type Envelope, startTestServer, type TestServer, upload } from './helpers.js';
import { testPhoto } from './photos.js';

/**
 * Made once while the module loads and reused by the upload tests, which need a real picture.
 */
const PNG = await testPhoto('png');

describe('TRUST_PROXY', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['off', false],
    ['0', false],
    ['loopback', ['loopback']],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.1, 192.168.0.0/16 ', ['10.0.0.1', '192.168.0.0/16']],
  ])('reads %j as %j', (value, expected) => {
    // Unset, empty, "off" and "0" all mean that no proxy is trusted. Anything else accepted
    // becomes a list, split at commas with the spaces around the entries removed.
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each(['true', 'on', '*', '1', '2'])('refuses %j, which would let a client pick its address', (value) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });

  // Two clients behind one proxy: their logins share one budget unless the proxy is trusted.
  it.each([
    ['off', false, [200, 200, 429, 429]],
    ['the proxy by address', ['127.0.0.1'], [200, 200, 200, 200]],
    ['another proxy', ['10.1.2.3'], [200, 200, 429, 429]],
  ] as const)('counts rate budgets per client with %s', async (_name, trustProxy, expected) => {
    // The other limits are spread in unchanged, so only the login budget of two per minute can
    // cause a 429 here.
    const s = await startTestServer({
      overrides: {
        trustProxy: trustProxy as false | string[],
        rateLimits: { ...loadConfig({}).rateLimits, login: { max: 2, windowMs: 60_000 } },
      },
    });
    try {
      const codes: number[] = [];
      // Two clients take turns. When the header is not believed, the four logins count against the
      // one connecting address and the third is already over the budget of 2. When it is believed,
      // each client makes just two. Naming a different proxy has the same effect as naming none.
      for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.1', '203.0.113.2']) {
        const res = await s.app.inject({
          method: 'POST',
          url: '/api/auth/dev-login',
          payload: { phone: '13812345678' },
          headers: { 'x-forwarded-for': client },
        });
        codes.push(res.json().code);
      }
      expect(codes).toEqual(expected);
    } finally {
      await s.dispose();
    }
  });
});

describe('answers with personal data', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    s = await startTestServer();
    token = await s.login('13800000001');
  });
  afterAll(() => s.dispose());

  // Without `auth` no authorization header is sent at all, which makes the request anonymous. An
  // answer without a cache header gives undefined.
  const cacheOf = async (url: string, auth?: string, method: 'GET' | 'POST' = 'GET', payload?: object) =>
    (
      await s.app.inject({
        method,
        url,
        payload,
        headers: auth ? { authorization: `Bearer ${auth}` } : {},
      })
    ).headers['cache-control'];

  it.each([
    '/api/auth/me',
    '/api/notes',
    '/api/favorites',
    '/api/study/records',
    '/api/study/continue',
    '/api/checkin/summary',
    '/api/checkin/calendar?month=2026-12',
    '/api/quiz/question',
    '/api/quiz/mastery/summary',
    '/api/share/my',
    '/api/share/formulas/1',
    '/api/formulas/gui-zhi-tang',
  ])('%s is never stored by a cache', async (url) => {
    // The last address in the list also appears in the anonymous test below with the opposite
    // expectation: the same formula page may be cached for a visitor, but not for someone signed
    // in.
    expect(await cacheOf(url, token)).toBe('no-store');
  });

  it('the login answer, which carries a token, is never stored either', async () => {
    expect(await cacheOf('/api/auth/dev-login', undefined, 'POST', { phone: '13800000002' })).toBe(
      'no-store',
    );
  });

  it('a refused personal read is not stored, and anonymous catalogue reads keep their caching', async () => {
    // Sent without a token, so this is the refusal itself, which must not be kept and replayed to
    // someone who has signed in since.
    expect(await cacheOf('/api/notes')).toBe('no-store');
    for (const url of [
      '/api/formulas',
      '/api/formulas/gui-zhi-tang',
      '/api/families',
      '/api/share/formulas',
    ]) {
      expect(await cacheOf(url)).not.toBe('no-store');
    }
  });
});

describe('logs', () => {
  it('name the route, the kind of fault and the request, never parameters, bodies or query values', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may carry several log lines, so it is split to keep one JSON object per entry.
        // `done` has to be called, or the stream would stop after its first write.
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const s = await startTestServer({ overrides: { logger: { level: 'info', stream } } });
    try {
      const token = await s.login('13812345678', '记录者');
      // A table gone from under the server: the insert fails with the user's text among its parameters.
      await s.app.veloran.db.execute(sql`DROP TABLE feedback`);
      const fault = await s.app.inject({
        method: 'POST',
        url: '/api/feedback',
        payload: { content: '私密的反馈正文', contact: '13987654321' },
        headers: { authorization: `Bearer ${token}` },
      });
      expect(fault.statusCode).toBe(500);
      // Puts sensitive text into the query string, where the logged address could carry it.
      await s.app.inject({
        method: 'GET',
        url: `/api/formulas?keyword=${encodeURIComponent('秘方')}&token=s3cr3t-value`,
      });
      // The JSON is cut off in the middle, so parsing fails and the half-sent text must not reach
      // the log by way of the parser's error.
      await s.app.inject({
        method: 'POST',
        url: '/api/notes',
        payload: '{"content": "半截正文',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      });

      const log = lines.join('\n');
      // Covers the three requests above as well as the login, whose phone number and token are on
      // the list.
      for (const secret of [
        '私密的反馈正文',
        '13987654321',
        's3cr3t-value',
        '秘方',
        '半截正文',
        token,
        '13812345678',
      ]) {
        expect(log).not.toContain(secret);
      }
      // In an address the keyword travels percent-encoded, and a search for the plain characters
      // would not find it in that form.
      expect(log).not.toContain(encodeURIComponent('秘方'));
      // If no such line was written, parsing throws and the test fails here. 42P01 is PostgreSQL's
      // code for a table that does not exist, the result of the drop above; the code may be logged
      // because it tells the fault without the values.
      const faultLine = JSON.parse(lines.find((l) => l.includes('unexpected fault'))!);
      expect(faultLine).toMatchObject({
        level: 50,
        reqId: expect.anything(),
        route: '/api/feedback',
        err: { kind: 'DrizzleQueryError', code: '42P01' },
      });
      // What is left of a query string is its keys, so a log still tells which filters were used.
      expect(log).toContain('/api/formulas?keyword=&token=');
    } finally {
      await s.dispose();
    }
  });
});

describe('uploads', () => {
  it('removes, on its own, the uploads no share uses once they are an hour old', async () => {
    // The server reads the time through this variable, so the test can age uploads by assigning to
    // it. The sweep itself still runs on real timers, every 50 ms, which is why real waits appear
    // below.
    let now = new Date('2026-12-20T08:00:00Z');
    const s = await startTestServer({
      overrides: { now: () => now, uploadSweep: { everyMs: 50, graceMs: 3_600_000 } },
    });
    try {
      const token = await s.login('13800000001');
      // Both are uploaded at 08:00 and differ only in that the share created next names the first.
      const used = (await upload(s, token, 'a.png', 'image/png', PNG)).data.url;
      const unused = (await upload(s, token, 'b.png', 'image/png', PNG)).data.url;
      await s.post(
        '/api/share/formulas',
        {
          title: '用图',
          compositions: [{ name: '桂枝', amount: '9', unit: '克' }],
          images: [used],
          tag_names: [],
        },
        token,
      );
      const files = () => fs.readdirSync(s.config.uploadDir).sort();
      const status = async (url: string) => (await s.app.inject({ method: 'GET', url })).statusCode;

      // The first two uploads are now 59 minutes old, one minute short of the grace period.
      now = new Date('2026-12-20T08:59:00Z');
      const recent = (await upload(s, token, 'c.png', 'image/png', PNG)).data.url;
      // Enough real time for several sweeps to run, so finding the files untouched means they were
      // spared and not merely unvisited. Three uploads make six files, two for each.
      await new Promise((r) => setTimeout(r, 300));
      expect(files()).toHaveLength(6);

      // The first two are now 61 minutes old and the third only two. The unused one must go, the
      // used one stays because a share names it, and the recent one because of its age.
      now = new Date('2026-12-20T09:01:00Z');
      // Polled, because the next sweep comes at a moment the test does not control.
      await vi.waitFor(async () => expect(await status(unused)).toBe(404), { timeout: 3_000 });
      expect(await status(used)).toBe(200);
      expect(await status(recent)).toBe(200);
      // photoFiles turns a stored name into the names of the files that belong to it, so a
      // leftover companion of the removed picture would show up here.
      expect(files()).toEqual([used, recent].flatMap((u) => photoFiles(u.replace('/uploads/', ''))).sort());
      // The database rows must go along with the files, so that neither side refers to something
      // the other has lost.
      const rows = await s.app.veloran.db.query.uploads.findMany();
      expect(rows.map((r) => `/uploads/${r.fileName}`).sort()).toEqual([used, recent].sort());
    } finally {
      await s.dispose();
    }
  });

  it('takes a client that leaves mid-upload as an ordinary event and keeps no part of its file', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const s = await startTestServer({ overrides: { logger: { level: 'info', stream } } });
    try {
      const token = await s.login('13800000001');
      // A real port is needed because an injected request has no connection that could be dropped.
      // Port 0 lets the system choose a free one.
      await s.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = s.app.server.address() as AddressInfo;
      const socket = net.connect({ host: '127.0.0.1', port });
      // An `error` event without a listener is thrown by Node, and breaking this connection may
      // well cause one.
      socket.on('error', () => {});
      await new Promise((r) => socket.once('connect', r));
      const head = `--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
      // The body announces 100000 bytes and opens a file part, but its closing boundary is never
      // sent. The server is therefore still reading the upload when the connection breaks.
      socket.write(
        `POST /api/share/images HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n${head}`,
      );
      socket.write(PNG);
      // Gives the server time to begin taking in the file; a connection dropped sooner might not
      // test an upload at all.
      await new Promise((r) => setTimeout(r, 200));
      socket.destroy();
      await vi.waitFor(() => expect(lines.join('\n')).toContain('upload abandoned by the client'), {
        timeout: 3_000,
      });
      // Leaving early may be noted in the log, but not at the level of a fault. The empty folder
      // below shows that no partial file stayed behind.
      expect(lines.filter((l) => JSON.parse(l).level >= 50)).toEqual([]);
      expect(fs.readdirSync(s.config.uploadDir)).toEqual([]);
    } finally {
      await s.dispose();
    }
  });
});

describe('load shedding', () => {
  it('answers every API request with a 503 envelope and Retry-After while over a limit, health still answers', async () => {
    // No process fits into one byte of heap, so the server is over its limit from the first sample
    // on. The 7 seconds differ from the 5 that a later test sees by default, which shows that the
    // setting reaches the header.
    const s = await startTestServer({
      overrides: { overload: { ...defaultOverload(), maxHeapUsedBytes: 1, retryAfterSec: 7 } },
    });
    try {
      await new Promise((r) => setTimeout(r, 400)); // the first sample of the heap
      // Read from the database directly, since the API is about to refuse requests.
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
        // The refusal arrives with HTTP status 200 and the 503 inside the envelope.
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({ code: 503, msg: '服务器繁忙，请稍后再试', data: null });
        expect(res.headers['retry-after']).toBe('7');
      }
      // An empty user table shows that the refused login was stopped before it did any work, not
      // just answered late.
      expect(await s.app.veloran.db.query.users.findMany()).toEqual([]);
      expect((await s.app.veloran.db.query.notes.findMany()).length).toBe(before);
      expect((await s.get('/api/health')).data.status).toBe('ok');
    } finally {
      await s.dispose();
    }
  });

  /** Requests whose bodies are still on their way, each holding one of the in-flight places. */
  async function holdPlaces(port: number, count: number): Promise<net.Socket[]> {
    const held = await Promise.all(
      Array.from({ length: count }, async () => {
        const socket = net.connect({ host: '127.0.0.1', port });
        socket.on('error', () => {});
        await new Promise((r) => socket.once('connect', r));
        // Promises 100 bytes and sends 11, so the request stays unfinished and keeps its place
        // until the caller destroys the socket.
        socket.write(
          'POST /api/feedback HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"content":',
        );
        return socket;
      }),
    );
    // Writing returns before the server has read anything; without this pause the next request
    // could arrive ahead of the places being taken.
    await new Promise((r) => setTimeout(r, 200));
    return held;
  }

  /** A GET through `agent` (false: a connection of its own), with how long its answer took. */
  function getOn(agent: http.Agent | false, port: number, path: string) {
    // Taken before the request is made, so the time spent waiting for a free socket in the agent
    // counts too.
    const started = performance.now();
    return new Promise<{ body: Envelope; retryAfter: unknown; reusedSocket: boolean; ms: number }>(
      (resolve, reject) => {
        const req = http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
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
      },
    );
  }

  it('works on at most MAX_IN_FLIGHT requests and answers the rest busy at once, not after a wait', async () => {
    const s = await startTestServer({ overrides: { overload: { ...defaultOverload(), maxInFlight: 2 } } });
    try {
      await s.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = s.app.server.address() as AddressInfo;
      // Both places are now taken, which makes the fetch below the third request. Had it been
      // queued instead of refused, it would hang behind bodies that never finish.
      const held = await holdPlaces(port, 2);
      const started = Date.now();
      const busy = await (await fetch(`http://127.0.0.1:${port}/api/formulas`)).json();
      expect(busy).toEqual({ code: 503, msg: '服务器繁忙，请稍后再试', data: null });
      expect(Date.now() - started).toBeLessThan(1_000);
      expect(
        ((await (await fetch(`http://127.0.0.1:${port}/api/health`)).json()) as { data: { status: string } })
          .data.status,
      ).toBe('ok');

      for (const socket of held) socket.destroy();
      // Repeated because the server learns of the destroyed sockets a little later than this side
      // does.
      await vi.waitFor(async () => {
        expect(
          ((await (await fetch(`http://127.0.0.1:${port}/api/formulas`)).json()) as { code: number }).code,
        ).toBe(200);
      });
    } finally {
      await s.dispose();
    }
  });

  it('reads nothing more for a moment from a connection it answered busy, and serves the others', async () => {
    const pauseAfterBusyMs = 400;
    const s = await startTestServer({
      overrides: { overload: { ...defaultOverload(), maxInFlight: 2, pauseAfterBusyMs } },
    });
    // With one socket kept alive, a second request through this agent has to use the connection
    // that was just answered busy.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // Declared outside the `try` so that the `finally` can release the sockets whichever step
    // fails. Destroying one twice does no harm.
    let held: net.Socket[] = [];
    try {
      await s.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = s.app.server.address() as AddressInfo;
      held = await holdPlaces(port, 2);

      const busy = await getOn(agent, port, '/api/formulas');
      expect(busy.body).toEqual({ code: 503, msg: '服务器繁忙，请稍后再试', data: null });
      expect(busy.retryAfter).toBe('5');
      // Asked again at once on the same connection: answered, but only once the pause is over;
      // a fresh connection is served meanwhile.
      const again = getOn(agent, port, '/api/health');
      const fresh = await getOn(false, port, '/api/health');
      const late = await again;
      expect(late.reusedSocket).toBe(true);
      expect([fresh.body.data.status, late.body.data.status]).toEqual(['ok', 'ok']);
      // Half the pause is asked for, not the full 400 ms, because the pause begins on the server
      // before the client has its busy answer and starts this measurement.
      expect(late.ms).toBeGreaterThan(pauseAfterBusyMs / 2);
      expect(fresh.ms).toBeLessThan(late.ms);

      // With places free again nothing is shed, and a connection answered normally is not paused.
      for (const socket of held) socket.destroy();
      await vi.waitFor(async () => expect((await getOn(agent, port, '/api/formulas')).body.code).toBe(200));
      // Follows a normal answer on the same connection, so it must come back faster than a pause
      // would allow.
      const next = await getOn(agent, port, '/api/formulas');
      expect(next.body.code).toBe(200);
      expect(next.reusedSocket).toBe(true);
      expect(next.ms).toBeLessThan(pauseAfterBusyMs);
    } finally {
      for (const socket of held) socket.destroy();
      agent.destroy();
      await s.dispose();
    }
  });

  it('takes in a burst of new connections promptly while the database is kept busy', async () => {
    const s = await startTestServer();
    try {
      await s.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = s.app.server.address() as AddressInfo;
      // Sixteen callers keep the database's queue from ever running empty.
      let working = true;
      // Each caller repeats its query until the flag changes, which means `working` has to be
      // false before they are awaited, or the test would never end.
      const callers = Array.from({ length: 16 }, async () => {
        while (working) await s.app.veloran.db.execute(sql`SELECT 1`);
      });
      await new Promise((r) => setTimeout(r, 100));
      const burst = 100;
      let accepted = 0;
      const allAccepted = new Promise<void>((resolve) =>
        s.app.server.on('connection', () => {
          if (++accepted === burst) resolve();
        }),
      );
      const started = performance.now();
      const sockets = Array.from({ length: burst }, () =>
        net.connect({ host: '127.0.0.1', port }).on('error', () => {}),
      );
      await allAccepted;
      // Measured while the callers are still busy; stopping them first would time the burst
      // against an idle database.
      const tookMs = performance.now() - started;
      working = false;
      await Promise.all(callers);
      for (const socket of sockets) socket.destroy();
      // One connection is accepted per turn of the event loop: long database slices between
      // turns (20 ms) made this burst wait two seconds and more.
      expect(tookMs).toBeLessThan(1_000);
    } finally {
      await s.dispose();
    }
  });

  it('gives each user a budget of writes per route, beside the per-address one', async () => {
    // Only the per-user budget is lowered, to three writes a minute; the per-address limits keep
    // their usual values and stay out of the way.
    const s = await startTestServer({
      overrides: { rateLimits: { ...loadConfig({}).rateLimits, userWrites: { max: 3, windowMs: 60_000 } } },
    });
    try {
      const [ann, ben] = [await s.login('13800000001'), await s.login('13800000002')];
      const note = (token: string) =>
        s.post('/api/notes', { formula_code: 'gui-zhi-tang', content: '记' }, token);
      const codes = [];
      // One after another, so the order of the codes is certain: three writes fit the budget, the
      // fourth and fifth do not.
      for (let i = 0; i < 5; i++) codes.push((await note(ann)).code);
      expect(codes).toEqual([200, 200, 200, 429, 429]);
      // Another user from the same address, another route, and reads are not counted against ann.
      expect((await note(ben)).code).toBe(200);
      expect((await s.post('/api/checkin', {}, ann)).code).toBe(200);
      // A total of 3 also shows that the refused writes stored nothing.
      expect((await s.get('/api/notes', ann)).data.total).toBe(3);
      // Injected directly because the Retry-After header is asserted too, not only the envelope.
      const refused = await s.app.inject({
        method: 'POST',
        url: '/api/notes',
        payload: { formula_code: 'gui-zhi-tang', content: '记' },
        headers: { authorization: `Bearer ${ann}` },
      });
      expect(refused.json()).toMatchObject({ code: 429, msg: '操作太频繁，请稍后再试' });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    } finally {
      await s.dispose();
    }
  });
});
