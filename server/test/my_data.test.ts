import fs from 'node:fs';
import path from 'node:path';
import { eq, sql } from 'drizzle-orm';
import type { InjectOptions } from 'fastify';
import { strFromU8, unzipSync } from 'fflate';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rowsOf } from '../src/db/database.js';
import { zonedTime } from '../src/db/export_sections.js';
import * as t from '../src/db/schema.js';
import { userWritesRepository } from '../src/db/user_writes.js';
import { photoFiles } from '../src/domain/photo_files.js';
import { formatDateTime } from '../src/domain/time.js';
import { onPostgres, startTestServer, type TestServer, until, upload } from './helpers.js';
import { testPhoto } from './photos.js';

const PNG = await testPhoto('png');
const ADMIN = '13900000000';

let s: TestServer;
let admin: string;
beforeAll(async () => {
  s = await startTestServer();
  admin = await s.login(ADMIN);
});
afterAll(() => s.dispose());

/** Every table whose rows name their user. */
const USER_TABLES = {
  notes: t.notes,
  favorites: t.favorites,
  studyRecords: t.studyRecords,
  checkins: t.checkins,
  learnerTotals: t.learnerTotals,
  studyFormulaTotals: t.studyFormulaTotals,
  quizAttempts: t.quizAttempts,
  quizMastery: t.quizMastery,
  quizReviewCards: t.quizReviewCards,
  quizClauseQuestions: t.quizClauseQuestions,
  votes: t.votes,
  comments: t.comments,
  shares: t.shares,
  uploads: t.uploads,
  authTokens: t.authTokens,
  passkeys: t.passkeys,
  passkeyChallenges: t.passkeyChallenges,
  feedback: t.feedback,
};

const formulaId = async (code: string) => (await s.get(`/api/formulas/${code}`)).data.id as number;

async function publish(token: string, title: string, images: string[] = []) {
  const share = await s.post(
    '/api/share/formulas',
    { title, compositions: [{ name: '桂枝', amount: '9', unit: '克' }], images, tag_names: ['解表'] },
    token,
  );
  expect(share.code).toBe(200);
  await s.post(`/api/share/admin/formulas/${share.data.id}/status`, { status: 1 }, admin);
  return share.data.id as number;
}

const comment = async (token: string, shareId: number, content: string, extra: object = {}) =>
  (await s.post(`/api/share/formulas/${shareId}/comments`, { content, ...extra }, token)).data as {
    id: number;
  };

/** Notes, a favorite, study, a check-in, a quiz result and a clause question: the private half of a learner's data. */
async function study(token: string, label: string) {
  await s.post('/api/notes', { formula_code: 'xiao-chai-hu-tang', content: `${label}：少阳枢机` }, token);
  await s.post('/api/notes', { formula_code: 'gui-zhi-tang', content: `${label}：营卫不和` }, token);
  await s.post('/api/notes', { formula_code: 'gui-zhi-tang', content: `${label}：啜热稀粥` }, token);
  await s.post(
    '/api/favorites',
    { target_type: 'formula', target_id: await formulaId('gui-zhi-tang') },
    token,
  );
  await s.post('/api/study/records', { formula_code: 'gui-zhi-tang', duration_sec: 120, finished: 1 }, token);
  await s.post('/api/checkin', {}, token);
  await s.get('/api/quiz/question', token);
  await s.post('/api/quiz/submit', { formula_code: 'gui-zhi-tang', passed: 1, star: 3, detail: '{}' }, token);
  await s.get('/api/quiz/clause/question', token);
}

async function exportOf(token: string) {
  const res = await s.app.inject({
    method: 'GET',
    url: '/api/account/export',
    headers: { authorization: `Bearer ${token}` },
  });
  const files = unzipSync(new Uint8Array(res.rawPayload));
  return {
    res,
    files,
    data: JSON.parse(strFromU8(files['veloran-data.json'])),
    notes: strFromU8(files['notes.md']),
  };
}

describe('data export', () => {
  let lin: string;
  let photoUrl: string;
  beforeAll(async () => {
    lin = await s.login('13800001111', '小林');
    const other = await s.login('13800002222', '老周');
    await study(lin, '小林');
    await study(other, '老周');
    photoUrl = (await upload(s, lin, 'p.png', 'image/png', PNG)).data.url;
    const mine = await publish(lin, '小林的加减方', [photoUrl]);
    const theirs = await publish(other, '老周的验方');
    await comment(lin, theirs, '小林来学习');
    await comment(other, mine, '老周来捧场');
    await s.post('/api/share/vote', { target_type: 'formula', target_id: theirs, type: 1 }, lin);
  });

  it('is a zip for the caller only, never cached, with every section of their own records', async () => {
    const { res, files, data } = await exportOf(lin);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="veloran-export-\d{8}\.zip"$/);

    expect(data).toMatchObject({
      format: 'veloran-export',
      version: 1,
      user: { phone: '13800001111', nickname: '小林' },
    });
    expect(data.notes.map((n: { content: string }) => n.content).sort()).toEqual(
      ['小林：少阳枢机', '小林：营卫不和', '小林：啜热稀粥'].sort(),
    );
    expect(data.favorites).toMatchObject([{ target_type: 'formula', formula_code: 'gui-zhi-tang' }]);
    expect(data.study_records).toMatchObject([
      { formula_code: 'gui-zhi-tang', duration_sec: 120, finished: 1 },
    ]);
    expect(data.checkins).toHaveLength(1);
    expect(data.quiz_attempts).toMatchObject([{ formula_code: 'gui-zhi-tang', passed: 1, star: 3 }]);
    expect(data.quiz_mastery).toMatchObject([{ formula_code: 'gui-zhi-tang', mastered: 1 }]);
    expect(data.quiz_review_cards).toMatchObject([{ formula_code: 'gui-zhi-tang', reps: 1 }]);
    expect(data.shares).toMatchObject([{ title: '小林的加减方', tag_names: ['解表'], images: [photoUrl] }]);
    // Learners keep their export files: a share's fields keep their names and their order.
    expect(Object.keys(data.shares[0])).toEqual([
      'id',
      'title',
      'source_ref',
      'compositions',
      'decoction',
      'indication',
      'interpretation',
      'images',
      'tag_names',
      'status',
      'like_count',
      'dislike_count',
      'comment_count',
      'created_at',
    ]);
    expect(data.comments).toMatchObject([{ content: '小林来学习' }]);
    expect(data.votes).toMatchObject([{ target_type: 'formula', type: 1 }]);

    // Nothing of the other learner anywhere in the download.
    const everything = Object.values(files)
      .map((f) => Buffer.from(f).toString('utf8'))
      .join('\n');
    expect(everything).not.toMatch(/老周|13800002222/);

    const name = photoUrl.split('/').pop();
    expect(data.photos).toMatchObject([{ file: `photos/${name}`, url: photoUrl }]);
    const served = await s.app.inject({ method: 'GET', url: photoUrl });
    expect(Buffer.from(files[`photos/${name}`]).equals(served.rawPayload)).toBe(true);
  });

  it('writes the notes as Markdown grouped by formula, in catalogue order, oldest note first', async () => {
    const { notes } = await exportOf(lin);
    const order = [
      '# 小林的学习笔记',
      '## 桂枝汤',
      '小林：营卫不和',
      '小林：啜热稀粥',
      '## 小柴胡汤',
      '小林：少阳枢机',
    ];
    const at = order.map((text) => notes.indexOf(text));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(notes).toContain('共 3 条');
  });

  it('holds empty sections for a learner with nothing yet', async () => {
    const { data, notes } = await exportOf(await s.login('13800003333'));
    for (const key of ['notes', 'favorites', 'study_records', 'shares', 'votes', 'photos'])
      expect(data[key]).toEqual([]);
    expect(notes).toContain('# 经方学人的学习笔记');
  });

  it('reads a long history in batches without losing or repeating a record', async () => {
    const token = await s.login('13800008888');
    const userId = (await s.get('/api/auth/me', token)).data.id as number;
    const db = s.app.veloran.db;
    const rows = Array.from({ length: 4001 }, (_, i) => ({
      userId,
      formulaCode: 'gui-zhi-tang',
      content: `第${i}条`,
    }));
    await db.insert(t.notes).values(rows);
    // Written in one instant, to the microsecond (finer than a JavaScript Date): the Markdown's
    // batches, by time and id, end inside the run of equal times.
    await db.execute(
      sql`UPDATE notes SET created_at = '2026-03-01 08:00:00.123456+00', updated_at = '2026-03-01 08:00:00.123456+00' WHERE user_id = ${userId}`,
    );
    const { data, notes } = await exportOf(token);
    const written = rows.map((r) => r.content);
    expect(data.notes.map((n: { content: string }) => n.content)).toEqual(written);
    expect(notes.match(/^第\d+条$/gm)).toEqual(written);
    expect(notes.match(/^### 2026-03-01 16:00:00$/gm)).toHaveLength(4001);
    expect(notes).toContain('共 4001 条');
  });

  it('writes each record as one line of JSON as JavaScript writes it, text of every kind included', async () => {
    const token = await s.login('13800007777');
    const userId = (await s.get('/api/auth/me', token)).data.id as number;
    const db = s.app.veloran.db;
    // Quotes, backslashes, control characters, line ends of every kind, a character outside the
    // BMP and a line separator: the database writes the records, and must escape as JSON.stringify.
    const odd = '引"号\\ 制\t表 \u0001\u001f 换\n行 回\r\n车 \r 😀 \u2028 </script>';
    const at = (iso: string) => new Date(iso);
    const [note, edited, lost] = await db
      .insert(t.notes)
      .values([
        {
          userId,
          formulaCode: 'gui-zhi-tang',
          content: odd,
          createdAt: at('2026-03-01T00:00:00.999Z'),
          updatedAt: at('2026-03-01T00:00:00.999Z'),
        },
        {
          userId,
          formulaCode: 'gui-zhi-tang',
          content: '改过',
          createdAt: at('2026-03-01T01:00:00Z'),
          updatedAt: at('2026-03-02T01:00:00Z'),
        },
        {
          userId,
          formulaCode: 'not-in-the-catalogue',
          content: '旧方',
          createdAt: at('2026-03-01T02:00:00Z'),
          updatedAt: at('2026-03-01T02:00:00Z'),
        },
      ])
      .returning();
    const [record] = await db
      .insert(t.studyRecords)
      .values({
        userId,
        formulaCode: 'gui-zhi-tang',
        studyDay: '2026-03-01',
        durationSec: 61,
        finished: false,
        createdAt: at('2026-02-28T16:00:00Z'),
        updatedAt: at('2026-03-01T15:59:59.5Z'),
      })
      .returning();
    await db
      .insert(t.checkins)
      .values({ userId, checkinDay: '2026-03-01', createdAt: at('2026-02-28T16:00:01Z') });
    const [attempt] = await db
      .insert(t.quizAttempts)
      .values({
        userId,
        formulaCode: 'gui-zhi-tang',
        passed: false,
        star: 0,
        detail: '{"missed":["桂枝"]}',
        createdAt: at('2026-03-01T03:00:00Z'),
      })
      .returning();
    const theirs = await publish(admin, '别人的方');
    const top = await comment(token, theirs, odd);
    const reply = await comment(token, theirs, '回复', { parent_id: top.id });

    const { files, notes: markdown } = await exportOf(token);
    const text = strFromU8(files['veloran-data.json']);
    const section = (name: string, records: object[]) =>
      `  "${name}": [\n${records.map((r) => `    ${JSON.stringify(r)}`).join(',\n')}\n  ]`;
    expect(text).toContain(
      section('notes', [
        {
          id: note.id,
          formula_code: 'gui-zhi-tang',
          formula_name: '桂枝汤',
          content: odd,
          created_at: '2026-03-01 08:00:00',
          updated_at: '2026-03-01 08:00:00',
        },
        {
          id: edited.id,
          formula_code: 'gui-zhi-tang',
          formula_name: '桂枝汤',
          content: '改过',
          created_at: '2026-03-01 09:00:00',
          updated_at: '2026-03-02 09:00:00',
        },
        {
          id: lost.id,
          formula_code: 'not-in-the-catalogue',
          formula_name: null,
          content: '旧方',
          created_at: '2026-03-01 10:00:00',
          updated_at: '2026-03-01 10:00:00',
        },
      ]),
    );
    expect(text).toContain(
      section('study_records', [
        {
          id: record.id,
          formula_code: 'gui-zhi-tang',
          formula_name: '桂枝汤',
          study_day: '2026-03-01',
          duration_sec: 61,
          finished: 0,
          created_at: '2026-03-01 00:00:00',
          updated_at: '2026-03-01 23:59:59',
        },
      ]),
    );
    expect(text).toContain(
      section('checkins', [{ checkin_date: '2026-03-01', created_at: '2026-03-01 00:00:01' }]),
    );
    expect(text).toContain(
      section('quiz_attempts', [
        {
          id: attempt.id,
          formula_code: 'gui-zhi-tang',
          formula_name: '桂枝汤',
          passed: 0,
          star: 0,
          detail: '{"missed":["桂枝"]}',
          created_at: '2026-03-01 11:00:00',
        },
      ]),
    );
    const [topRow, replyRow] = await db
      .select()
      .from(t.comments)
      .where(eq(t.comments.userId, userId))
      .orderBy(t.comments.id);
    expect(text).toContain(
      section('comments', [
        {
          id: top.id,
          share_id: theirs,
          parent_id: null,
          content: odd,
          reply_user_id: null,
          like_count: 0,
          dislike_count: 0,
          created_at: s.app.veloran.formatTime(topRow.createdAt),
        },
        {
          id: reply.id,
          share_id: theirs,
          parent_id: top.id,
          content: '回复',
          reply_user_id: replyRow.replyUserId,
          like_count: 0,
          dislike_count: 0,
          created_at: s.app.veloran.formatTime(replyRow.createdAt),
        },
      ]),
    );
    expect(JSON.parse(text).notes[0].content).toBe(odd);

    // In the Markdown: every line end made "\n", and the time changed shown where it reads otherwise.
    expect(markdown).toContain(
      `\n## 桂枝汤（gui-zhi-tang）\n\n### 2026-03-01 08:00:00\n\n${odd.replace(/\r\n?/g, '\n')}\n` +
        '\n### 2026-03-01 09:00:00（修改于 2026-03-02 09:00:00）\n\n改过\n',
    );
    expect(markdown).toContain(
      '\n## not-in-the-catalogue（not-in-the-catalogue）\n\n### 2026-03-01 10:00:00\n\n旧方\n',
    );
  });

  it.each(['Asia/Shanghai', 'America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'Asia/Kathmandu'])(
    'writes times on the wall clock of %s as the API does, through its changes of offset',
    async (tz) => {
      // Every 20 minutes of a year, just short of the next second: the database's zone rules and
      // rounding against the server's own.
      const instants = Array.from(
        { length: (366 * 24 * 60) / 20 },
        (_, i) => new Date(Date.UTC(2026, 0, 1) + i * 20 * 60_000 + 999),
      );
      const rows = rowsOf<{ text: string }>(
        await s.app.veloran.db.execute(
          sql`SELECT ${zonedTime(sql`x`, tz)} AS text
              FROM generate_series(${instants[0].toISOString()}::timestamptz, ${instants.at(-1)?.toISOString()}::timestamptz, interval '20 minutes') x
              ORDER BY x`,
        ),
      );
      const wrong = instants
        .map((d, i) => ({ at: d.toISOString(), db: rows[i]?.text, api: formatDateTime(d, tz) }))
        .filter((r) => r.db !== r.api);
      expect(wrong).toEqual([]);
    },
  );

  it('answers a caller without a valid session with the envelope, not a file', async () => {
    for (const [headers, msg] of [
      [{}, '请先登录'],
      [{ authorization: `Bearer ${'e'.repeat(64)}` }, '登录已失效，请重新登录'],
    ] as const) {
      const res = await s.app.inject({ method: 'GET', url: '/api/account/export', headers });
      expect(res.json()).toEqual({ code: 401, msg, data: null });
    }
  });
});

describe('account deletion', () => {
  it('removes the user and all they own, keeps others intact and their counts exact', async () => {
    const gone = await s.login('13800004444', '阿删');
    const secondDevice = await s.login('13800004444');
    const bo = await s.login('13800005555', '阿博');
    const cy = await s.login('13800006666', '阿辰');
    await study(gone, '阿删');
    await study(bo, '阿博');
    const goneId = (await s.get('/api/auth/me', gone)).data.id as number;

    const photo = (await upload(s, gone, 'g.png', 'image/png', PNG)).data.url as string;
    const goneShare = await publish(gone, '阿删的方', [photo]);
    await comment(bo, goneShare, '阿博评阿删的方');
    await s.post('/api/share/vote', { target_type: 'formula', target_id: goneShare, type: 1 }, bo);

    const boShare = await publish(bo, '阿博的方');
    const boTop = await comment(bo, boShare, '阿博自评');
    const goneTop = await comment(gone, boShare, '阿删的评论');
    await comment(cy, boShare, '阿辰回复阿删', { parent_id: goneTop.id, reply_user_id: goneId });
    await comment(gone, boShare, '阿删回复阿博', {
      parent_id: boTop.id,
      reply_user_id: (await s.get('/api/auth/me', bo)).data.id,
    });
    const cyReply = await comment(cy, boShare, '阿辰接着阿删说', {
      parent_id: boTop.id,
      reply_user_id: goneId,
    });
    await s.post('/api/share/vote', { target_type: 'formula', target_id: boShare, type: 2 }, gone);
    await s.post('/api/share/vote', { target_type: 'formula', target_id: boShare, type: 1 }, cy);
    await s.post('/api/share/vote', { target_type: 'comment', target_id: boTop.id, type: 1 }, gone);
    await s.post('/api/share/vote', { target_type: 'comment', target_id: boTop.id, type: 1 }, cy);
    await s.post('/api/share/vote', { target_type: 'comment', target_id: goneTop.id, type: 1 }, bo);
    const boBefore = await exportOf(bo);

    const wrong = await s.post('/api/account/delete', { phone_last4: '4445' }, gone);
    expect([wrong.code, wrong.msg]).toEqual([400, '手机号后四位不正确']);
    expect((await s.get('/api/auth/me', gone)).code).toBe(200);

    expect(await s.post('/api/account/delete', { phone_last4: '4444' }, gone)).toEqual({
      code: 200,
      msg: 'ok',
      data: null,
    });

    // Every session is over; a second delete, or one with a stale token, changes nothing.
    for (const token of [gone, secondDevice]) {
      expect((await s.get('/api/auth/me', token)).msg).toBe('登录已失效，请重新登录');
      expect((await s.post('/api/account/delete', { phone_last4: '4444' }, token)).code).toBe(401);
    }

    const db = s.app.veloran.db;
    for (const table of Object.values(USER_TABLES)) {
      expect(await db.select().from(table).where(eq(table.userId, goneId))).toEqual([]);
    }
    expect(await db.select().from(t.users).where(eq(t.users.id, goneId))).toEqual([]);
    const files = photoFiles(photo.split('/').pop() as string);
    expect(files).toHaveLength(3);
    expect(files.filter((f) => fs.existsSync(path.join(s.config.uploadDir, f)))).toEqual([]);
    expect((await s.get(`/api/share/formulas/${goneShare}`, bo)).code).toBe(404);

    // The other learner's thread: the deleted user's comment took its replies, the reply that
    // answered them stays without their name, and every count matches what is left.
    const share = (await s.get(`/api/share/formulas/${boShare}`, bo)).data;
    expect([share.like_count, share.dislike_count, share.comment_count]).toEqual([1, 0, 2]);
    const [top] = (await s.get(`/api/share/formulas/${boShare}/comments`, bo)).data.list;
    expect(top).toMatchObject({
      id: boTop.id,
      like_count: 1,
      reply_count: 1,
      replies: [{ id: cyReply.id, reply_user_id: null, reply_nickname: null }],
    });

    // The other learner's own records are as they were; only what they left on the deleted
    // user's share and comment went with them.
    const boAfter = await exportOf(bo);
    for (const key of ['notes', 'favorites', 'study_records', 'checkins', 'quiz_attempts', 'quiz_mastery']) {
      expect(boAfter.data[key]).toEqual(boBefore.data[key]);
    }
    expect(boBefore.data.votes).toHaveLength(2);
    expect(boAfter.data.votes).toEqual([]);
    expect(boAfter.data.comments.map((c: { content: string }) => c.content)).toEqual(['阿博自评']);

    // The phone can register again, as a new learner with nothing.
    const again = await s.login('13800004444');
    expect((await s.get('/api/auth/me', again)).data.id).not.toBe(goneId);
    expect((await s.get('/api/notes', again)).data.total).toBe(0);
  });

  it.each([
    [{}, '请输入手机号后四位'],
    [{ phone_last4: '44' }, '请输入手机号后四位'],
    [{ phone_last4: 4444 }, '请输入手机号后四位'],
  ])('refuses the confirmation %j and keeps the account', async (body, msg) => {
    const token = await s.login('13800007777');
    const res = await s.post('/api/account/delete', body, token);
    expect([res.code, res.msg]).toEqual([400, msg]);
    expect((await s.get('/api/auth/me', token)).code).toBe(200);
  });

  it('needs a login', async () => {
    expect((await s.post('/api/account/delete', { phone_last4: '0000' })).msg).toBe('请先登录');
  });
});

// Deleting an account while its owner (and others answering them) keep writing: the deletion
// must go through, every write that lost the race must answer like any stale session, and
// nothing of the account may be left behind.

interface Answer {
  label: string;
  status: number;
  code: number;
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

let sent = 0;

/** Sends one request of the race; every other one carries an idempotency key, as the app's do. */
async function send(label: string, options: InjectOptions): Promise<Answer> {
  sent += 1;
  const key = sent % 2 === 0 ? { 'idempotency-key': `race-${sent}` } : {};
  const res = await s.app.inject({ ...options, headers: { ...options.headers, ...key } }).catch(() => null);
  if (res === null) return { label, status: 0, code: 0 }; // the answer was cut
  const isZip = res.headers['content-type'] === 'application/zip';
  if (isZip) unzipSync(new Uint8Array(res.rawPayload)); // a cut archive throws here
  return { label, status: res.statusCode, code: isZip ? 200 : res.json().code };
}

function multipartBody(bytes: Buffer) {
  const boundary = '----race';
  return {
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/** What is left of the user anywhere: rows naming them, in every table that can. */
async function leftOf(userId: number) {
  const db = s.app.veloran.db;
  const left: string[] = [];
  for (const [name, table] of Object.entries(USER_TABLES)) {
    if ((await db.select().from(table).where(eq(table.userId, userId))).length > 0) left.push(name);
  }
  if ((await db.select().from(t.comments).where(eq(t.comments.replyUserId, userId))).length > 0) {
    left.push('comments answering them');
  }
  if ((await db.select().from(t.users).where(eq(t.users.id, userId))).length > 0) left.push('users');
  return left;
}

/** Shares and comments whose counts differ from the rows they count. */
async function wrongCounts() {
  const db = s.app.veloran.db;
  const shares = await db.execute(sql`
    select 'share' as kind, s.id, s.like_count, s.dislike_count, s.comment_count,
      (select count(*)::int from comments c where c.share_id = s.id) as comments from shares s
    where s.like_count <> (select count(*) from votes v where v.target_type = 'formula' and v.target_id = s.id and v.vote_type = 1)
       or s.dislike_count <> (select count(*) from votes v where v.target_type = 'formula' and v.target_id = s.id and v.vote_type = 2)
       or s.comment_count <> (select count(*) from comments c where c.share_id = s.id)`);
  const comments = await db.execute(sql`
    select 'comment' as kind, c.id, c.like_count, c.dislike_count, c.reply_count from comments c
    where c.like_count <> (select count(*) from votes v where v.target_type = 'comment' and v.target_id = c.id and v.vote_type = 1)
       or c.dislike_count <> (select count(*) from votes v where v.target_type = 'comment' and v.target_id = c.id and v.vote_type = 2)
       or c.reply_count <> (select count(*) from comments r where r.parent_id = c.id)`);
  return [
    ...(shares as unknown as { rows: unknown[] }).rows,
    ...(comments as unknown as { rows: unknown[] }).rows,
  ];
}

/** Photo files on disk that no upload row names (a photo and its small copy count once each). */
async function strayFiles() {
  const rows = await s.app.veloran.db.select({ fileName: t.uploads.fileName }).from(t.uploads);
  const named = new Set(rows.flatMap((r) => photoFiles(r.fileName)));
  return fs.readdirSync(s.config.uploadDir).filter((f) => !named.has(f));
}

describe('deleting an account while its owner writes', () => {
  it.each([1, 2, 3])(
    'round %i: the deletion wins, each lost write answers 401 or 404, nothing is left',
    async (round) => {
      const phone = `1380000${String(round).padStart(2, '0')}00`;
      const owner = await s.login(phone, `阿删${round}`);
      const other = await s.login(`1380000${String(round).padStart(2, '0')}01`, `阿留${round}`);
      const ownerId = (await s.get('/api/auth/me', owner)).data.id as number;
      const formulaId = (await s.get('/api/formulas/gui-zhi-tang')).data.id as number;

      const photo = (await upload(s, owner, 'p.png', 'image/png', PNG)).data.url as string;
      const ownShare = await publish(owner, `阿删的方${round}`, [photo]);
      const otherShare = await publish(other, `阿留的方${round}`);
      const ownComment = (
        await s.post(`/api/share/formulas/${otherShare}/comments`, { content: '先评' }, owner)
      ).data.id as number;
      const otherComment = (
        await s.post(`/api/share/formulas/${otherShare}/comments`, { content: '自评' }, other)
      ).data.id as number;
      const notes: number[] = [];
      for (let i = 0; i < 6; i++) {
        notes.push(
          (await s.post('/api/notes', { formula_code: 'gui-zhi-tang', content: `笔记${i}` }, owner)).data.id,
        );
      }
      const freshPhotos: string[] = [];
      for (let i = 0; i < 4; i++) {
        freshPhotos.push((await upload(s, owner, 'q.png', 'image/png', PNG)).data.url);
      }

      const json =
        (label: string, method: InjectOptions['method'], url: string, body: object, token = owner) =>
        () =>
          send(label, { method, url, payload: body, headers: auth(token) });
      const kinds: Array<(i: number) => () => Promise<Answer>> = [
        (i) => json('note', 'POST', '/api/notes', { formula_code: 'gui-zhi-tang', content: `竞速${i}` }),
        (i) => json('note edit', 'PUT', `/api/notes/${notes[i % notes.length]}`, { content: `改${i}` }),
        (i) => () =>
          send('note delete', {
            method: 'DELETE',
            url: `/api/notes/${notes[i % notes.length]}`,
            headers: auth(owner),
          }),
        () => json('favorite', 'POST', '/api/favorites', { target_type: 'formula', target_id: formulaId }),
        () =>
          json('study', 'POST', '/api/study/records', {
            formula_code: 'gui-zhi-tang',
            duration_sec: 30,
            finished: 0,
          }),
        () => json('checkin', 'POST', '/api/checkin', {}),
        () => () => send('question', { method: 'GET', url: '/api/quiz/question', headers: auth(owner) }),
        () =>
          json('quiz', 'POST', '/api/quiz/submit', {
            formula_code: 'gui-zhi-tang',
            passed: 1,
            star: 2,
            detail: '{}',
          }),
        (i) =>
          json('publish', 'POST', '/api/share/formulas', {
            title: `竞速方${i}`,
            compositions: [{ name: '甘草', amount: '6', unit: '克' }],
            images: [freshPhotos[i % freshPhotos.length]],
            tag_names: ['竞速', `新标签${round}-${i}`],
          }),
        (i) => json('comment', 'POST', `/api/share/formulas/${otherShare}/comments`, { content: `评${i}` }),
        (i) =>
          json('comment on own share', 'POST', `/api/share/formulas/${ownShare}/comments`, {
            content: `自${i}`,
          }),
        (i) =>
          json('reply', 'POST', `/api/share/formulas/${otherShare}/comments`, {
            content: `回${i}`,
            parent_id: otherComment,
          }),
        (i) =>
          json('vote', 'POST', '/api/share/vote', {
            target_type: 'formula',
            target_id: otherShare,
            type: (i % 2) + 1,
          }),
        (i) =>
          json('vote comment', 'POST', '/api/share/vote', {
            target_type: 'comment',
            target_id: otherComment,
            type: (i % 2) + 1,
          }),
        () =>
          json('vote own share', 'POST', '/api/share/vote', {
            target_type: 'formula',
            target_id: ownShare,
            type: 1,
          }),
        () => () =>
          send('comment delete', {
            method: 'DELETE',
            url: `/api/share/comments/${ownComment}`,
            headers: auth(owner),
          }),
        () => () => {
          const body = multipartBody(PNG);
          return send('upload', {
            method: 'POST',
            url: '/api/share/images',
            payload: body.payload,
            headers: { ...auth(owner), 'content-type': body.type },
          });
        },
        (i) => json('feedback', 'POST', '/api/feedback', { content: `反馈${i}` }),
        // On the embedded database, which has no snapshot to read an export from, a deletion waits
        // for the exports reading the account: one in the burst would let every write in first.
        ...(onPostgres
          ? [() => () => send('export', { method: 'GET', url: '/api/account/export', headers: auth(owner) })]
          : []),
        // Others answering the owner while the account goes.
        (i) =>
          json(
            'reply to owner',
            'POST',
            `/api/share/formulas/${otherShare}/comments`,
            { content: `答${i}`, parent_id: ownComment, reply_user_id: ownerId },
            other,
          ),
        (i) =>
          json(
            'comment on owner share',
            'POST',
            `/api/share/formulas/${ownShare}/comments`,
            { content: `访${i}` },
            other,
          ),
        () =>
          json(
            'vote on owner share',
            'POST',
            '/api/share/vote',
            { target_type: 'formula', target_id: ownShare, type: 1 },
            other,
          ),
      ];
      const writes = Array.from({ length: 80 }, (_, i) => kinds[i % kinds.length](i));
      const deletion = () =>
        send('delete', {
          method: 'POST',
          url: '/api/account/delete',
          payload: { phone_last4: phone.slice(-4) },
          headers: auth(owner),
        });
      const answers = await Promise.all([
        ...writes.slice(0, 40).map((w) => w()),
        deletion(),
        ...writes.slice(40).map((w) => w()),
      ]);

      const [deleted] = answers.filter((a) => a.label === 'delete');
      expect(deleted).toEqual({ label: 'delete', status: 200, code: 200 });
      const faults = answers.filter((a) => a.status !== 200 || a.code >= 500);
      expect(faults).toEqual([]);
      // The owner's writes either went in first (and were removed with the account) or found it gone.
      const odd = answers.filter(
        (a) =>
          !['reply to owner', 'comment on owner share', 'vote on owner share'].includes(a.label) &&
          ![200, 401, 404].includes(a.code),
      );
      expect(odd).toEqual([]);
      expect(answers.filter((a) => a.code === 401).length).toBeGreaterThan(0);

      expect(await leftOf(ownerId)).toEqual([]);
      expect(await wrongCounts()).toEqual([]);
      // A deletion that comes while one of the exports streams removes the photo files when that
      // download ends, after the deletion has answered (see the test below): waited for.
      await until(async () => expect(await strayFiles()).toEqual([]));
      expect((await s.get('/api/auth/me', owner)).code).toBe(401);
    },
  );
});

describe('the user locks', () => {
  it('are refused on the pool, where a transaction-scoped lock would be let go at once', async () => {
    const ctx = s.app.veloran;
    const onPool = userWritesRepository(ctx);
    await expect(onPool.lockUsers([1])).rejects.toThrow('inside a transaction');
    await expect(onPool.lockForDeletion(1)).rejects.toThrow('inside a transaction');
    const [admin] = await ctx.db.select({ id: t.users.id }).from(t.users).where(eq(t.users.phone, ADMIN));
    await ctx.db.transaction(async (tx) => {
      expect(await userWritesRepository(ctx, tx).lockUsers([admin.id, admin.id])).toBe(true);
      expect(await userWritesRepository(ctx, tx).lockUsers([admin.id, 2 ** 31 - 1])).toBe(false);
    });
  });
});

describe('deleting an account while its export downloads', () => {
  it('lets the download finish whole, all its records and photos, and removes the files after it', async () => {
    const phone = '13800009900';
    const owner = await s.login(phone, '阿导');
    const ownerId = (await s.get('/api/auth/me', owner)).data.id as number;
    const photos = new Map<string, Buffer>();
    for (let i = 0; i < 3; i++) {
      const url = (
        await upload(
          s,
          owner,
          'n.png',
          'image/png',
          await testPhoto('png', { width: 200, height: 200, noise: true }),
        )
      ).data.url as string;
      const name = url.split('/').pop() as string;
      photos.set(`photos/${name}`, fs.readFileSync(`${s.config.uploadDir}/${name}`));
    }
    // More notes than the export reads in one batch, on two formulas: the deletion comes while
    // the archive's data is still being read.
    const notes = Array.from({ length: 5000 }, (_, i) => ({
      userId: ownerId,
      formulaCode: i % 2 === 0 ? 'gui-zhi-tang' : 'xiao-chai-hu-tang',
      content: `导出中的笔记${i}`,
    }));
    await s.app.veloran.db.insert(t.notes).values(notes);

    const left = () =>
      [...photos.keys()]
        .flatMap((p) => photoFiles(p.slice('photos/'.length)))
        .filter((f) => fs.existsSync(`${s.config.uploadDir}/${f}`));

    const res = await s.app.inject({
      method: 'GET',
      url: '/api/account/export',
      headers: auth(owner),
      payloadAsStream: true,
    });
    expect(res.headers['content-type']).toBe('application/zip');
    // The first chunk only, then the deletion.
    const chunks: Buffer[] = [];
    const reader = res.stream()[Symbol.asyncIterator]();
    chunks.push((await reader.next()).value);
    // The server reads the data ahead of a client that stopped: the snapshot it reads from is let
    // go without the client reading on (on PostgreSQL, its connection is back in the pool).
    if (onPostgres) {
      const pool = (s.app.veloran.db as unknown as { $client: pg.Pool }).$client;
      await until(() => expect(pool.totalCount - pool.idleCount).toBe(0));
    }

    expect(await s.post('/api/account/delete', { phone_last4: phone.slice(-4) }, owner)).toMatchObject({
      code: 200,
    });
    expect((await s.get('/api/auth/me', owner)).code).toBe(401);
    // Answered, and the files (each photo with its two copies) are still there for the download.
    expect(left()).toHaveLength(photos.size * 3);

    for (let next = await reader.next(); !next.done; next = await reader.next()) chunks.push(next.value);
    const files = unzipSync(new Uint8Array(Buffer.concat(chunks)));
    for (const [name, bytes] of photos) expect(Buffer.from(files[name]).equals(bytes)).toBe(true);
    const data = JSON.parse(strFromU8(files['veloran-data.json']));
    expect(data.notes.map((n: { content: string }) => n.content)).toEqual(notes.map((n) => n.content));
    const markdown = strFromU8(files['notes.md']);
    expect(markdown).toContain('共 5000 条');
    expect(markdown.match(/^导出中的笔记\d+$/gm)).toHaveLength(5000);

    await until(() => expect(left()).toEqual([]));
  });
});
