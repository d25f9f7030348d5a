import { randomUUID } from 'node:crypto';
import { sql } from 'drizzle-orm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rowsOf } from '../src/db/database.js';
import { idempotencyKeysRepository } from '../src/db/idempotency_keys.js';
import { MSG_KEY_MALFORMED, MSG_KEY_REUSED, MSG_KEY_RUNNING } from '../src/http/idempotency.js';
import { type Envelope, startTestServer, type TestServer } from './helpers.js';

// The server's clock, moved by the tests that need a day to pass.
let now = new Date('2025-03-01T04:00:00Z');
const servers: TestServer[] = [];
let s: TestServer;
let alice: string;
let bob: string;
let shareId: number;

beforeAll(async () => {
  s = await startTestServer({ overrides: { now: () => now } });
  servers.push(s);
  alice = await s.login('13800000001', '阿丽');
  bob = await s.login('13800000002', '鲍勃');
  const admin = await s.login('13900000000', '管理员');
  shareId = (await s.post('/api/share/formulas', shareBody('可评论'), alice)).data.id;
  await s.post(`/api/share/admin/formulas/${shareId}/status`, { status: 1 }, admin);
});
afterAll(async () => {
  await servers.at(-1)?.dispose();
});

const shareBody = (title: string) => ({
  title,
  compositions: [{ name: '桂枝', amount: '9', unit: '克' }],
  images: [],
  tag_names: ['伤寒论'],
});

/** A POST with the key (none when null) and, when given, the token. */
async function send(
  server: TestServer,
  url: string,
  body: unknown,
  key: string | null,
  token?: string,
): Promise<{ envelope: Envelope; replayed: boolean }> {
  const res = await server.app.inject({
    method: 'POST',
    url,
    payload: body as Record<string, unknown>,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(key === null ? {} : { 'idempotency-key': key }),
    },
  });
  expect(res.statusCode).toBe(200);
  return { envelope: res.json(), replayed: res.headers['idempotent-replayed'] === 'true' };
}

async function count(table: string): Promise<number> {
  const result = await s.app.veloran.db.execute(sql.raw(`SELECT count(*)::int AS n FROM ${table}`));
  return rowsOf<{ n: number }>(result)[0].n;
}

// Each creating write, how to tell how many records it made, and a second body for it.
const writes = [
  {
    name: 'a share',
    url: '/api/share/formulas',
    table: 'shares',
    body: shareBody('桂枝汤'),
    other: shareBody('麻黄汤'),
  },
  {
    name: 'a comment',
    url: () => `/api/share/formulas/${shareId}/comments`,
    table: 'comments',
    body: { content: '好方' },
    other: { content: '另一条' },
  },
  {
    name: 'a note',
    url: '/api/notes',
    table: 'notes',
    body: { formula_code: 'gui-zhi-tang', content: '笔记' },
    other: { formula_code: 'gui-zhi-tang', content: '另一则' },
  },
  {
    name: 'feedback',
    url: '/api/feedback',
    table: 'feedback',
    body: { content: '很好用' },
    other: { content: '建议' },
  },
] as const;
const urlOf = (w: (typeof writes)[number]) => (typeof w.url === 'function' ? w.url() : w.url);

describe('writes sent with an Idempotency-Key', () => {
  it.each(writes)('a repeat of $name gets the first answer and makes no second record', async (w) => {
    const key = randomUUID();
    const before = await count(w.table);
    const first = await send(s, urlOf(w), w.body, key, alice);
    expect(first.envelope.code).toBe(200);
    expect(first.replayed).toBe(false);
    const again = await send(s, urlOf(w), w.body, key, alice);
    expect(again).toEqual({ envelope: first.envelope, replayed: true });
    expect(await count(w.table)).toBe(before + 1);

    // The same content under a new key is a new write, and so is the same content without one.
    await send(s, urlOf(w), w.body, randomUUID(), alice);
    await send(s, urlOf(w), w.body, null, alice);
    expect(await count(w.table)).toBe(before + 3);
  });

  it.each(writes)('a key used again for another body of $name is refused and creates nothing', async (w) => {
    const key = randomUUID();
    await send(s, urlOf(w), w.body, key, alice);
    const before = await count(w.table);
    const reused = await send(s, urlOf(w), w.other, key, alice);
    expect(reused.envelope).toEqual({ code: 409, msg: MSG_KEY_REUSED, data: null });
    expect(await count(w.table)).toBe(before);
  });

  it("scopes keys to the caller and the route: another user's or another route's same key is theirs", async () => {
    const key = randomUUID();
    const note = { formula_code: 'gui-zhi-tang', content: '同一把钥匙' };
    const mine = await send(s, '/api/notes', note, key, alice);
    const theirs = await send(s, '/api/notes', note, key, bob);
    expect(theirs.replayed).toBe(false);
    expect(theirs.envelope.data.id).not.toBe(mine.envelope.data.id);
    expect((await s.get(`/api/notes?formula_code=gui-zhi-tang`, bob)).data.list[0].id).toBe(
      theirs.envelope.data.id,
    );
    // An anonymous write is in a scope of its own too.
    expect((await send(s, '/api/feedback', { content: '匿名' }, key)).replayed).toBe(false);
    expect((await send(s, '/api/feedback', { content: '匿名' }, key)).replayed).toBe(true);
    // The same key on the comments of another share is another request of the same route.
    const otherShare = await send(s, '/api/share/formulas', shareBody('另一方'), null, alice);
    await send(s, `/api/share/formulas/${shareId}/comments`, { content: '评' }, key, alice);
    const elsewhere = await send(
      s,
      `/api/share/formulas/${otherShare.envelope.data.id}/comments`,
      { content: '评' },
      key,
      alice,
    );
    expect(elsewhere.envelope.msg).toBe(MSG_KEY_REUSED);
  });

  it('gives one record and one answer to repeats that arrive together', async () => {
    const key = randomUUID();
    const before = await count('shares');
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => send(s, '/api/share/formulas', shareBody('同时'), key, alice)),
    );
    expect(await count('shares')).toBe(before + 1);
    // Those that waited longer than the server waits for the first one are told to try again.
    const done = answers.filter((a) => a.envelope.code === 200);
    const waitedOut = answers.filter((a) => a.envelope.code !== 200);
    expect(new Set(done.map((a) => a.envelope.data.id)).size).toBe(1);
    expect(done.filter((a) => !a.replayed)).toHaveLength(1);
    for (const a of waitedOut) expect(a.envelope).toEqual({ code: 409, msg: MSG_KEY_RUNNING, data: null });
  });

  it('releases the key of a write that failed, so that the corrected write can run under it', async () => {
    const key = randomUUID();
    const unknown = await send(
      s,
      '/api/notes',
      { formula_code: 'no-such-formula', content: '笔记' },
      key,
      alice,
    );
    expect(unknown.envelope.code).toBe(404);
    const fixed = await send(s, '/api/notes', { formula_code: 'gui-zhi-tang', content: '笔记' }, key, alice);
    expect(fixed).toMatchObject({ envelope: { code: 200 }, replayed: false });
  });

  it.each([
    ['too long', 'k'.repeat(101)],
    ['with a space', 'a key'],
    ['empty', ''],
    ['sent twice', ['one', 'two']],
  ])('refuses a key %s with 400 before anything is written', async (_, key) => {
    const before = await count('notes');
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/notes',
      payload: { formula_code: 'gui-zhi-tang', content: '笔记' },
      headers: { authorization: `Bearer ${alice}`, 'idempotency-key': key },
    });
    expect(res.json()).toEqual({ code: 400, msg: MSG_KEY_MALFORMED, data: null });
    expect(await count('notes')).toBe(before);
  });

  it('keeps a first answer for a day, then the key is free again and its row purged', async () => {
    const key = randomUUID();
    const body = { formula_code: 'gui-zhi-tang', content: '一天' };
    const first = await send(s, '/api/notes', body, key, alice);
    now = new Date(now.getTime() + 24 * 3600_000 - 1000);
    expect((await send(s, '/api/notes', body, key, alice)).envelope).toEqual(first.envelope);
    expect(await idempotencyKeysRepository(s.app.veloran).purgeExpired()).toBe(0);

    now = new Date(now.getTime() + 2000);
    const later = await send(s, '/api/notes', body, key, alice);
    expect(later.replayed).toBe(false);
    expect(later.envelope.data.id).not.toBe(first.envelope.data.id);
    // Every other key written above is now more than a day old.
    expect(await idempotencyKeysRepository(s.app.veloran).purgeExpired()).toBeGreaterThan(0);
    expect(await count('idempotency_keys')).toBe(1);
  });

  it('lets a repeat take over a key whose first request died without an answer', async () => {
    const key = randomUUID();
    const me = (await s.get('/api/auth/me', alice)).data.id;
    await s.app.veloran.db.execute(sql`
      INSERT INTO idempotency_keys (user_id, route, key, fingerprint, claim, answer, created_at)
      VALUES (${me}, 'POST /api/notes', ${key}, 'x', 'dead', NULL, ${new Date(now.getTime() - 6 * 60_000)})`);
    const repeat = await send(s, '/api/notes', { formula_code: 'gui-zhi-tang', content: '接手' }, key, alice);
    expect(repeat).toMatchObject({ envelope: { code: 200 }, replayed: false });
  });

  it('gives the first answer again after a restart', async () => {
    const key = randomUUID();
    const body = { formula_code: 'gui-zhi-tang', content: '重启之前' };
    const first = await send(s, '/api/notes', body, key, alice);
    await s.close();
    s = await startTestServer({ dataOf: s, overrides: { now: () => now } });
    servers.push(s);
    expect(await send(s, '/api/notes', body, key, alice)).toEqual({
      envelope: first.envelope,
      replayed: true,
    });
  });
});
