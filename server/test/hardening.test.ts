import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { eq, sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.js';
import * as t from '../src/db/schema.js';
import { sharesRepository } from '../src/db/shares.js';
import { sweepOrphanUploads } from '../src/db/upload_sweep.js';
import { Invalid } from '../src/domain/errors.js';
import { photoFiles } from '../src/domain/photo_files.js';
import { capturedLog, startTestServer, type TestServer, until, upload } from './helpers.js';
import { testPhoto } from './photos.js';

const PNG = await testPhoto('png');

// Runs of the upload sweep finished so far, the servers' own included: what a test waits for to
// know that a sweep has looked at the files since it changed them.
const sweeps = vi.hoisted(() => ({ done: 0 }));
vi.mock('../src/db/upload_sweep.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../src/db/upload_sweep.js')>();
  return {
    ...original,
    async sweepOrphanUploads(...args: Parameters<typeof original.sweepOrphanUploads>) {
      try {
        return await original.sweepOrphanUploads(...args);
      } finally {
        sweeps.done++;
      }
    },
  };
});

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
    const s = await startTestServer({
      overrides: {
        trustProxy: trustProxy as false | string[],
        // The clients are not on loopback: the development login answers them only when told to.
        authDevLoginAnywhere: true,
        rateLimits: { ...loadConfig({}).rateLimits, login: { max: 2, windowMs: 60_000 } },
      },
    });
    try {
      const codes: number[] = [];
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
    expect(await cacheOf(url, token)).toBe('no-store');
  });

  it('the login answer, which carries a token, is never stored either', async () => {
    expect(await cacheOf('/api/auth/dev-login', undefined, 'POST', { phone: '13800000002' })).toBe(
      'no-store',
    );
  });

  it('a refused personal read is not stored, and anonymous catalogue reads keep their caching', async () => {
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
    const { lines, logger } = capturedLog('info');
    const s = await startTestServer({ overrides: { logger } });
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
      await s.app.inject({
        method: 'GET',
        url: `/api/formulas?keyword=${encodeURIComponent('秘方')}&token=s3cr3t-value`,
      });
      await s.app.inject({
        method: 'POST',
        url: '/api/notes',
        payload: '{"content": "半截正文',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      });

      const log = lines.join('\n');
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
      expect(log).not.toContain(encodeURIComponent('秘方'));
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

describe('the completion line', () => {
  it('carries the envelope code beside the HTTP status, which is 200 for failures too', async () => {
    const { lines, logger } = capturedLog('info');
    const s = await startTestServer({
      overrides: {
        logger,
        rateLimits: { ...loadConfig({}).rateLimits, login: { max: 1, windowMs: 60_000 } },
      },
    });
    try {
      const login = {
        method: 'POST',
        url: '/api/auth/dev-login',
        payload: { phone: '13812345678' },
      } as const;
      const cases = [
        // [request, envelope code]
        [login, 200],
        [login, 429],
        [{ method: 'GET', url: '/api/no-such-endpoint' }, 404],
        [{ method: 'GET', url: '/api/formulas/no-such-formula' }, 404],
        [{ method: 'GET', url: '/api/notes' }, 401],
        [{ method: 'GET', url: '/api/families' }, 200], // a kept answer, sent as bytes
      ] as const;
      for (const [request, code] of cases) {
        const res = await s.app.inject(request);
        expect([res.statusCode, res.json().code]).toEqual([200, code]);
        const completed = JSON.parse(lines.findLast((l) => l.includes('request completed'))!);
        expect(completed.res, `${request.method} ${request.url}`).toEqual({ statusCode: 200, code });
      }
      // Answers that are not envelopes keep the status alone.
      await s.app.inject({ method: 'GET', url: '/no-such-page.js' });
      expect(JSON.parse(lines.findLast((l) => l.includes('request completed'))!).res).toEqual({
        statusCode: 404,
      });
    } finally {
      await s.dispose();
    }
  });
});

describe('uploads', () => {
  it('removes, on its own, the uploads no share uses once they are an hour old', async () => {
    let now = new Date('2026-12-20T08:00:00Z');
    const s = await startTestServer({
      overrides: { now: () => now, uploadSweep: { everyMs: 50, graceMs: 3_600_000 } },
    });
    try {
      const token = await s.login('13800000001');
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
      // Read as their uploader: the photos are in no published share.
      const status = async (url: string) =>
        (await s.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } }))
          .statusCode;

      now = new Date('2026-12-20T08:59:00Z');
      const recent = (await upload(s, token, 'c.png', 'image/png', PNG)).data.url;
      // Two runs finished since: one of them began after that upload, at 08:59.
      const seen = sweeps.done;
      await until(() => expect(sweeps.done).toBeGreaterThanOrEqual(seen + 2));
      expect(files()).toHaveLength(9); // three photos, each with its two copies

      now = new Date('2026-12-20T09:01:00Z');
      await until(async () => expect(await status(unused)).toBe(404));
      expect(await status(used)).toBe(200);
      expect(await status(recent)).toBe(200);
      expect(files()).toEqual([used, recent].flatMap((u) => photoFiles(u.replace('/uploads/', ''))).sort());
      const rows = await s.app.veloran.db.query.uploads.findMany();
      expect(rows.map((r) => `/uploads/${r.fileName}`).sort()).toEqual([used, recent].sort());
    } finally {
      await s.dispose();
    }
  });

  it('removes the photo files that no row names once they are an hour old', async () => {
    const now = new Date();
    const s = await startTestServer({ overrides: { now: () => now } });
    try {
      const dir = s.config.uploadDir;
      const kept = (await upload(s, await s.login('13800000001'), 'a.png', 'image/png', PNG)).data.url;
      // What a server killed between writing a photo and recording it leaves behind.
      const orphan = '0123456789abcdef0123456789abcdef.png';
      const young = 'fedcba9876543210fedcba9876543210.jpg';
      for (const name of [
        ...photoFiles(orphan),
        ...photoFiles(young),
        '.00112233445566778899aabbccddeeff.part',
      ]) {
        fs.writeFileSync(path.join(dir, name), 'x');
      }
      const hoursAgo = (h: number) => new Date(now.getTime() - h * 3_600_000);
      for (const name of fs.readdirSync(dir).filter((f) => !f.startsWith('fedcba'))) {
        fs.utimesSync(path.join(dir, name), hoursAgo(2), hoursAgo(2));
      }
      fs.utimesSync(path.join(dir, young), hoursAgo(0.5), hoursAgo(0.5));

      const removed = await sweepOrphanUploads(s.app.veloran.db, s.app.veloran.photos, dir, now, 3_600_000);
      expect(removed.sort()).toEqual(
        [...photoFiles(orphan), '.00112233445566778899aabbccddeeff.part'].sort(),
      );
      // The recorded photo, though as old, and the files younger than an hour stay.
      const name = kept.replace('/uploads/', '');
      expect(fs.readdirSync(dir).sort()).toEqual([...photoFiles(name), ...photoFiles(young)].sort());
    } finally {
      await s.dispose();
    }
  });

  it('keeps the photos of a share published as the sweep runs, however old their upload', async () => {
    let now = new Date('2026-12-20T08:00:00Z');
    const s = await startTestServer({ overrides: { now: () => now } });
    try {
      const token = await s.login('13800000001');
      const [user] = await s.app.veloran.db.select().from(t.users).where(eq(t.users.phone, '13800000001'));
      const shares = sharesRepository(s.app.veloran);
      for (let round = 0; round < 5; round++) {
        const url = (await upload(s, token, 'a.png', 'image/png', PNG)).data.url as string;
        now = new Date(now.getTime() + 2 * 3_600_000);
        const [published] = await Promise.all([
          shares
            .publish(user, {
              title: `久传之图${round}`,
              source_ref: null,
              compositions: [{ name: '桂枝', amount: '9', unit: '克' }],
              decoction: null,
              indication: null,
              interpretation: null,
              images: [url],
              tag_names: [],
            })
            .catch((error: unknown) => error),
          sweepOrphanUploads(s.app.veloran.db, s.app.veloran.photos, s.config.uploadDir, now, 3_600_000),
        ]);
        // Either the share took the photo first and keeps it, or the sweep removed it first and
        // the share was refused: never a share whose photo is gone.
        const name = url.replace('/uploads/', '');
        const rows = await s.app.veloran.db.select().from(t.uploads).where(eq(t.uploads.fileName, name));
        const files = photoFiles(name).filter((f) => fs.existsSync(path.join(s.config.uploadDir, f)));
        if ('images' in (published as object)) {
          expect([rows.length, files.length]).toEqual([1, 3]); // the photo and its two copies
        } else {
          expect(published).toBeInstanceOf(Invalid);
          expect(published).toMatchObject({ message: '图片必须是本站上传的图片' });
          expect([rows.length, files.length]).toEqual([0, 0]);
        }
      }
    } finally {
      await s.dispose();
    }
  });

  it('takes a client that leaves mid-upload as an ordinary event and keeps no part of its file', async () => {
    const { lines, logger } = capturedLog('info');
    const s = await startTestServer({ overrides: { logger } });
    try {
      const token = await s.login('13800000001');
      await s.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = s.app.server.address() as AddressInfo;
      const socket = net.connect({ host: '127.0.0.1', port });
      socket.on('error', () => {});
      await new Promise((r) => socket.once('connect', r));
      const head = `--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
      socket.write(
        `POST /api/share/images HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n${head}`,
      );
      socket.write(PNG);
      // The client leaves once the server is writing its file.
      const files = () => fs.readdirSync(s.config.uploadDir);
      await until(() => expect(files().some((f) => f.endsWith('.part'))).toBe(true));
      socket.destroy();
      await until(() => expect(lines.join('\n')).toContain('upload abandoned by the client'));
      expect(lines.filter((l) => JSON.parse(l).level >= 50)).toEqual([]);
      // The part file goes once the failed request has been handled, which ends after the event is logged.
      await until(() => expect(files()).toEqual([]));
    } finally {
      await s.dispose();
    }
  });
});
