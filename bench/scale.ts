// Growth budget: every list and summary read at 10 × the data takes at most 2 × the time. The
// community and one heavy learner are seeded at 1 ×, 10 ×, 100 × and 1000 × (at 1000 ×: 100 k
// shares, 1 M comments, 2 M votes, a learner with 100 k notes and 100 k study records) on the
// embedded database and, when VELORAN_BENCH_DATABASE_URL names a PostgreSQL database (the bench
// makes a schema in it and drops it after), on PostgreSQL; each read in READS is then timed
// through the server (app.inject: routing, session, SQL, records, JSON) and its median compared
// from one size to the next. Seeding is set-based SQL (generate_series), one statement per table.
// Bounded: each read is repeated for READ_MS (and at least MIN_RUNS times) in each of ROUNDS
// rounds per size.
//
//   npx tsx bench/scale.ts                        (every size, every database)
//   npx tsx bench/scale.ts --sizes 1,10,100 --db pglite
//
// To measure another read, add a row to READS (and, if it needs data of its own, a step to SEED).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { sql } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { type Db, rowsOf } from '../server/src/db/database.js';
import { recountLearnerTotals } from '../server/src/db/learner_totals.js';
import { recountListTotals } from '../server/src/db/list_totals.js';
import { withSchema } from './pg_schema.ts';

export const BUDGET_RATIO = 2;
const READ_MS = 600;
const MIN_RUNS = 7;
/**
 * Every read is timed in this many rounds over all the reads, and its fastest round's median
 * kept: a moment when the shared machine is busy weighs on one round, not on the figure.
 */
const ROUNDS = 3;
const WARM_UP_RUNS = 3;

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const ADMIN_PHONE = '13900000000';
/** The heavy learner is the first seeded user. */
const LEARNER_PHONE = phoneOf(1);
/** The tag every tenth share carries, besides a tag of its own. */
const COMMON_TAG = '伤寒论';

function phoneOf(n: number): string {
  return `137${String(n).padStart(8, '0')}`;
}

/** How much of everything there is at `scale` (1 × is a thousandth of 1000 ×). */
export function sizesAt(scale: number) {
  return {
    users: Math.max(20, 10 * scale),
    shares: 100 * scale,
    tags: 10 * scale,
    /** Top-level comments per share (each third has no reply, the others one). */
    topComments: 6,
    learnerNotes: 100 * scale,
    learnerStudyRecords: 100 * scale,
    /** Days checked in, going back from today (one missed day in the middle). */
    learnerCheckins: 100 * scale,
    /** Replies under one comment of the fixture share: 9,999 at 1000 ×. */
    threadReplies: 10 * scale - 1,
  };
}
type Sizes = ReturnType<typeof sizesAt>;

/** What the reads need to know about the seeded data. */
interface Fixture {
  learner: string;
  admin: string;
  /** A published share in the middle of the feed, with the usual comments. */
  shareId: number;
  formulaCode: string;
  /** The share's first comment, with `threadReplies` replies, and its third reply. */
  threadId: number;
  thirdReplyId: number;
}

/** The share the reads of one share look at: published, in the middle of the feed. */
const fixtureShareSql = (n: Sizes) =>
  `SELECT id FROM shares WHERE status = 1 AND id >= ${Math.floor(n.shares / 2)} ORDER BY id LIMIT 1`;

/** One step of the seed: set-based SQL over the sizes, run in this order. */
interface SeedStep {
  name: string;
  run(db: Db, n: Sizes): Promise<unknown>;
}

const exec = async (db: Db, text: string) => rowsOf<Record<string, unknown>>(await db.execute(sql.raw(text)));

export const SEED: SeedStep[] = [
  {
    name: 'users',
    run: (db, n) =>
      exec(
        db,
        `INSERT INTO users (phone, nickname)
         SELECT '137' || lpad(g::text, 8, '0'), '学人' || g FROM generate_series(1, ${n.users}) g`,
      ),
  },
  {
    // Newest last; 5 % waiting for review, 5 % rejected; every tenth share is the learner's.
    name: 'shares',
    run: (db, n) =>
      exec(
        db,
        `INSERT INTO shares (user_id, title, compositions, indication, content, images, status,
           like_count, dislike_count, comment_count, created_at, updated_at)
         SELECT CASE WHEN g % 10 = 3 THEN 1 ELSE 1 + g % ${n.users} END, '加减方 ' || g,
           '[{"name":"桂枝","amount":"9","unit":"克"},{"name":"芍药","amount":"9","unit":"克"}]'::jsonb,
           '太阳中风', '组成：桂枝 9克、芍药 9克' || chr(10) || '主治：太阳中风', '[]'::jsonb,
           CASE g % 20 WHEN 0 THEN 0 WHEN 1 THEN 2 ELSE 1 END, 0, 0, 0,
           now() - (${n.shares} - g) * interval '1 minute', now() - (${n.shares} - g) * interval '1 minute'
         FROM generate_series(1, ${n.shares}) g`,
      ),
  },
  {
    name: 'tags',
    async run(db, n) {
      await exec(db, `INSERT INTO tags (name) VALUES ('${COMMON_TAG}')`);
      await exec(db, `INSERT INTO tags (name) SELECT '标签' || g FROM generate_series(2, ${n.tags}) g`);
      await exec(
        db,
        `INSERT INTO share_tags (share_id, tag_id, position)
         SELECT id, 1 + id % ${n.tags}, 0 FROM shares
         UNION ALL SELECT id, 1, 1 FROM shares WHERE id % 10 = 0 AND 1 + id % ${n.tags} <> 1`,
      );
    },
  },
  {
    name: 'comments',
    async run(db, n) {
      await exec(
        db,
        `INSERT INTO comments (share_id, parent_id, user_id, content, like_count, dislike_count, created_at)
         SELECT s.id, NULL, 1 + (s.id * 7 + j) % ${n.users}, '此方甚妙 ' || j, 0, 0, s.created_at + j * interval '1 second'
         FROM shares s, generate_series(1, ${n.topComments}) j`,
      );
      await exec(
        db,
        `INSERT INTO comments (share_id, parent_id, user_id, content, reply_user_id, like_count, dislike_count, created_at)
         SELECT c.share_id, c.id, 1 + (c.id * 11) % ${n.users}, '同意', c.user_id, 0, 0, c.created_at + interval '1 minute'
         FROM comments c WHERE c.parent_id IS NULL AND c.id % 3 <> 0`,
      );
    },
  },
  {
    // The fixture share's first comment, older than its others, answered again and again.
    name: 'a long thread',
    async run(db, n) {
      await exec(
        db,
        `INSERT INTO comments (share_id, parent_id, user_id, content, like_count, dislike_count, created_at)
         SELECT s.id, NULL, 2, '长楼', 0, 0, s.created_at FROM shares s WHERE s.id = (${fixtureShareSql(n)})`,
      );
      await exec(
        db,
        `INSERT INTO comments (share_id, parent_id, user_id, content, reply_user_id, like_count, dislike_count, created_at)
         SELECT c.share_id, c.id, 1 + g % ${n.users}, '第' || g || '楼', 2, 0, 0, c.created_at + g * interval '1 second'
         FROM comments c, generate_series(1, ${n.threadReplies}) g WHERE c.content = '长楼'`,
      );
    },
  },
  {
    // 0 to 19 votes a share (one in five a dislike), one like a comment: 2 M at 1000 ×.
    name: 'votes',
    async run(db, n) {
      await exec(
        db,
        `INSERT INTO votes (user_id, target_type, target_id, vote_type)
         SELECT 1 + (s * 13 + j) % ${n.users}, 'formula', s, CASE WHEN j % 5 = 4 THEN 2 ELSE 1 END
         FROM generate_series(1, ${n.shares}) s, generate_series(0, s % 20) j`,
      );
      await exec(
        db,
        `INSERT INTO votes (user_id, target_type, target_id, vote_type)
         SELECT 1 + (id * 17) % ${n.users}, 'comment', id, 1 FROM comments`,
      );
    },
  },
  {
    name: 'counts',
    async run(db) {
      await exec(
        db,
        `UPDATE shares s SET like_count = v.likes, dislike_count = v.dislikes
         FROM (SELECT target_id, count(*) FILTER (WHERE vote_type = 1) AS likes,
                 count(*) FILTER (WHERE vote_type = 2) AS dislikes
               FROM votes WHERE target_type = 'formula' GROUP BY target_id) v
         WHERE v.target_id = s.id`,
      );
      await exec(
        db,
        `UPDATE shares s SET comment_count = c.n
         FROM (SELECT share_id, count(*) AS n FROM comments GROUP BY share_id) c WHERE c.share_id = s.id`,
      );
      await exec(
        db,
        `UPDATE comments c SET like_count = 1 WHERE EXISTS
         (SELECT 1 FROM votes v WHERE v.target_type = 'comment' AND v.target_id = c.id)`,
      );
    },
  },
  {
    // Notes and study records spread over the catalogue, a record per formula and day going back.
    name: "the learner's records",
    async run(db, n) {
      await exec(
        db,
        `INSERT INTO notes (user_id, formula_code, content, created_at, updated_at)
         SELECT 1, f.code, '笔记 ' || g, now() - g * interval '1 minute', now() - g * interval '1 minute'
         FROM generate_series(1, ${n.learnerNotes}) g
         JOIN (SELECT code, row_number() OVER (ORDER BY id) - 1 AS i, count(*) OVER () AS k FROM formulas) f
           ON f.i = g % f.k`,
      );
      await exec(
        db,
        `INSERT INTO study_records (user_id, formula_code, study_day, duration_sec, finished, created_at, updated_at)
         SELECT 1, f.code, current_date - (g / f.k)::int, 300, g % 2 = 0,
           now() - g * interval '1 minute', now() - g * interval '1 minute'
         FROM generate_series(0, ${n.learnerStudyRecords - 1}) g
         JOIN (SELECT code, row_number() OVER (ORDER BY id) - 1 AS i, count(*) OVER () AS k FROM formulas) f
           ON f.i = g % f.k`,
      );
      await exec(
        db,
        `INSERT INTO favorites (user_id, target_type, target_id) SELECT 1, 'formula', id FROM formulas`,
      );
    },
  },
  { name: 'kept totals', run: (db) => recountListTotals(db) },
  {
    name: "the learner's check-ins",
    run: (db, n) =>
      exec(
        db,
        `INSERT INTO checkins (user_id, checkin_day, created_at)
         SELECT 1, current_date - g, now() FROM generate_series(0, ${n.learnerCheckins}) g
         WHERE g <> ${Math.floor(n.learnerCheckins / 2)}`,
      ),
  },
  {
    // A review card for each formula the heavy learner has tried (all of them, a third due today)
    // and for one formula in ten of every other learner: the due count and today's review walk
    // the learner's due cards on (user_id, due), whatever the other learners hold.
    name: 'review cards',
    run: (db) =>
      exec(
        db,
        `INSERT INTO quiz_review_cards (user_id, formula_code, due, stability, difficulty, scheduled_days,
           learning_steps, reps, lapses, state, last_review)
         SELECT u.id, f.code, now() + (CASE WHEN f.id % 3 = 0 THEN -1 ELSE 20 END) * interval '1 day',
           5, 5, 5, 0, 1, 0, 2, now() - interval '5 days'
         FROM users u, formulas f WHERE u.id = 1 OR f.id % 10 = 0`,
      ),
  },
  { name: "the learner's kept totals and reply counts", run: (db) => recountLearnerTotals(db) },
];

/**
 * One read the budget holds: a GET as a guest, the heavy learner or the administrator, answered
 * with HTTP 200 (and, for an envelope, code 200).
 */
interface Read {
  name: string;
  as: 'guest' | 'learner' | 'admin';
  path(f: Fixture): string;
  /** Measured and shown, but not held to the budget (with the reason). */
  unbudgeted?: string;
  /**
   * The first size whose data the read reaches into (page 50 of the feed needs 1 000 published
   * shares): the step from a smaller size is shown but not held to the budget.
   */
  budgetFrom?: number;
}

const feed = (query: string) => `/api/share/formulas?${query}`;
const tag = encodeURIComponent(COMMON_TAG);

export const READS: Read[] = [
  { name: 'feed, newest, page 1', as: 'guest', path: () => feed('sort=new&page=1&size=20') },
  {
    name: 'feed, newest, page 50',
    as: 'guest',
    path: () => feed('sort=new&page=50&size=20'),
    budgetFrom: 100,
  },
  { name: 'feed, 最热, page 1', as: 'guest', path: () => feed('sort=hot&page=1&size=20') },
  { name: 'feed, 最热, page 50', as: 'guest', path: () => feed('sort=hot&page=50&size=20'), budgetFrom: 100 },
  { name: 'feed, by tag, page 1', as: 'guest', path: () => feed(`tag=${tag}&sort=new&page=1&size=20`) },
  {
    name: 'feed, by tag, 最热, page 10',
    as: 'guest',
    path: () => feed(`tag=${tag}&sort=hot&page=10&size=20`),
    budgetFrom: 100,
  },
  { name: 'feed, logged in, page 1', as: 'learner', path: () => feed('sort=new&page=1&size=20') },
  {
    name: 'feed, by keyword',
    as: 'guest',
    path: () => feed(`keyword=${encodeURIComponent('无此方')}&page=1&size=20`),
    unbudgeted: 'a keyword is matched against every published share',
  },
  { name: 'share detail', as: 'learner', path: (f) => `/api/share/formulas/${f.shareId}` },
  { name: 'share comments, page 1', as: 'learner', path: (f) => `/api/share/formulas/${f.shareId}/comments` },
  { name: 'tag cloud', as: 'guest', path: () => '/api/share/tags' },
  { name: 'my shares, page 1', as: 'learner', path: () => '/api/share/my?page=1&size=20' },
  {
    name: 'review queue, waiting',
    as: 'admin',
    path: () => '/api/share/admin/formulas?status=0&page=1&size=20',
  },
  {
    name: 'review queue, all, page 50',
    as: 'admin',
    path: () => '/api/share/admin/formulas?page=50&size=20',
    budgetFrom: 10,
  },
  { name: 'notes, page 1', as: 'learner', path: () => '/api/notes?page=1&size=20' },
  {
    name: 'notes on a formula, page 1',
    as: 'learner',
    path: (f) => `/api/notes?formula_code=${f.formulaCode}`,
  },
  { name: 'study records, page 1', as: 'learner', path: () => '/api/study/records?page=1&size=20' },
  // The home page's study summary: two pages of 100 records, the check-in run, where the learner
  // left off and the mastery.
  {
    // At 1 × the learner has 100 records: the second page is empty.
    name: 'study summary, records 101–200',
    as: 'learner',
    path: () => '/api/study/records?page=2&size=100',
    budgetFrom: 10,
  },
  { name: 'study summary, continue', as: 'learner', path: () => '/api/study/continue' },
  { name: 'study summary, mastery', as: 'learner', path: () => '/api/quiz/mastery/summary' },
  { name: "today's review", as: 'learner', path: () => '/api/quiz/review' },
  { name: 'check-in summary', as: 'learner', path: () => '/api/checkin/summary' },
  { name: 'check-in calendar', as: 'learner', path: () => '/api/checkin/calendar' },
  {
    name: 'a long thread, next replies',
    as: 'learner',
    path: (f) => `/api/share/comments/${f.threadId}/replies?after_id=${f.thirdReplyId}&size=20`,
  },
  {
    name: 'favorites, page 1',
    as: 'learner',
    path: () => '/api/favorites?target_type=formula&page=1&size=20',
  },
];

async function login(app: FastifyInstance, phone: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/auth/dev-login', payload: { phone } });
  const body = res.json() as { code: number; data: { token: string } };
  if (body.code !== 200) throw new Error(`login ${phone}: ${res.body}`);
  return body.data.token;
}

/** The median time of the read, in ms, over at least MIN_RUNS runs and READ_MS. */
async function timeRead(app: FastifyInstance, url: string, token: string | undefined): Promise<number> {
  const headers = token ? { authorization: `Bearer ${token}` } : {};
  const once = async () => {
    const start = performance.now();
    const res = await app.inject({ method: 'GET', url, headers });
    const ms = performance.now() - start;
    // An envelope must say 200 too; any other answer (a download) only its status.
    const envelope = String(res.headers['content-type']).startsWith('application/json')
      ? (res.json() as { code: number; msg: string })
      : { code: 200, msg: '' };
    if (res.statusCode !== 200 || envelope.code !== 200)
      throw new Error(`${url}: ${res.statusCode} ${envelope.msg}`);
    return ms;
  };
  for (let i = 0; i < WARM_UP_RUNS; i++) await once();
  const times: number[] = [];
  const until = performance.now() + READ_MS;
  while (times.length < MIN_RUNS || performance.now() < until) times.push(await once());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export type Kind = 'pglite' | 'postgres';

/** The databases of a comma-separated list that can be measured (PostgreSQL only with its address). */
export function benchDatabases(list: string): Kind[] {
  return list.split(',').filter((k): k is Kind => {
    if (k === 'postgres' && !process.env.VELORAN_BENCH_DATABASE_URL) {
      console.log('VELORAN_BENCH_DATABASE_URL is not set: PostgreSQL is skipped.');
      return false;
    }
    return k === 'pglite' || k === 'postgres';
  });
}

/** Seeds one size into a fresh database and times every read on it. */
async function measureSize(kind: Kind, scale: number, databaseUrl: string | undefined) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'veloran-scale-'));
  const config = {
    ...loadConfig({ DATA_DIR: dataDir, AUTH_DEV_LOGIN: '1', DEMO_DATA: '0' }),
    host: '127.0.0.1',
    port: 0,
    logger: false as const,
    adminPhones: [ADMIN_PHONE],
  };
  if (databaseUrl) config.databaseUrl = databaseUrl;
  else delete config.databaseUrl;
  // Timed for latency alone: nothing may be shed or rate-limited on a busy machine.
  config.overload = { ...config.overload, maxEventLoopDelayMs: 0, maxHeapUsedBytes: 0, maxInFlight: 100_000 };
  const app = await buildApp(config);
  try {
    const db = app.veloran.db;
    const n = sizesAt(scale);
    const seedStart = performance.now();
    for (const step of SEED) {
      const start = performance.now();
      await step.run(db, n);
      process.stdout.write(
        `  ${kind} ${scale}×: ${step.name} ${((performance.now() - start) / 1000).toFixed(1)} s\n`,
      );
    }
    await exec(db, 'VACUUM ANALYZE');
    const seedSeconds = (performance.now() - seedStart) / 1000;
    const [share] = await exec(db, fixtureShareSql(n));
    const [thread] = await exec(db, `SELECT id FROM comments WHERE content = '长楼'`);
    const [third] = await exec(
      db,
      `SELECT id FROM comments WHERE parent_id = ${thread.id} ORDER BY id OFFSET 2 LIMIT 1`,
    );
    const [formula] = await exec(db, 'SELECT code FROM formulas ORDER BY id LIMIT 1');
    const fixture: Fixture = {
      learner: await login(app, LEARNER_PHONE),
      admin: await login(app, ADMIN_PHONE),
      shareId: Number(share.id),
      formulaCode: String(formula.code),
      threadId: Number(thread.id),
      thirdReplyId: Number(third.id),
    };
    const tokens = { guest: undefined, learner: fixture.learner, admin: fixture.admin };
    const times: Record<string, number> = {};
    for (let round = 0; round < ROUNDS; round++) {
      for (const read of READS) {
        const ms = await timeRead(app, read.path(fixture), tokens[read.as]);
        times[read.name] = Math.min(times[read.name] ?? ms, ms);
      }
    }
    return { seedSeconds, times };
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      sizes: { type: 'string', default: '1,10,100,1000' },
      db: { type: 'string', default: 'pglite,postgres' },
    },
  });
  const scales = values.sizes.split(',').map(Number);
  const baseUrl = process.env.VELORAN_BENCH_DATABASE_URL;
  const kinds = benchDatabases(values.db);

  const results: { kind: Kind; scale: number; seedSeconds: number; times: Record<string, number> }[] = [];
  for (const kind of kinds) {
    for (const scale of scales) {
      const measured =
        kind === 'pglite'
          ? await measureSize(kind, scale, undefined)
          : await withSchema(baseUrl!, (url) => measureSize(kind, scale, url));
      results.push({ kind, scale, ...measured });
      console.log(`  ${kind} ${scale}×: seeded in ${measured.seedSeconds.toFixed(1)} s`);
    }
  }

  let over = false;
  const lines: string[] = [];
  for (const kind of kinds) {
    const mine = results.filter((r) => r.kind === kind);
    lines.push(
      `\n${kind}: median ms at ${mine.map((r) => `${r.scale}×`).join(' / ')}; growth per 10× (budget ×${BUDGET_RATIO})`,
    );
    for (const read of READS) {
      const ms = mine.map((r) => r.times[read.name]);
      // A step from a size the read does not reach into yet (its page is past the end) is shown in
      // brackets and not held to the budget.
      const growth = ms
        .slice(1)
        .map((m, i) => ({ ratio: m / ms[i], held: mine[i].scale >= (read.budgetFrom ?? 0) }));
      const bad = !read.unbudgeted && growth.some((g) => g.held && g.ratio > BUDGET_RATIO);
      over ||= bad;
      lines.push(
        `${read.name.padEnd(30)} ${ms.map((m) => m.toFixed(2).padStart(8)).join(' ')}   ` +
          `${growth.map((g) => (g.held ? ` ×${g.ratio.toFixed(2)} ` : `(×${g.ratio.toFixed(2)})`).padStart(8)).join(' ')}  ` +
          (read.unbudgeted ? `(not budgeted: ${read.unbudgeted})` : bad ? 'OVER BUDGET' : 'ok'),
      );
    }
  }
  console.log(lines.join('\n'));
  mkdirSync(path.join(benchDir, 'results'), { recursive: true });
  writeFileSync(
    path.join(benchDir, 'results', 'scale.json'),
    `${JSON.stringify({ budget: BUDGET_RATIO, readMs: READ_MS, results }, null, 2)}\n`,
  );
  if (over) process.exitCode = 1;
}

// Run as a script; the seed is also imported (by the throughput bench).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
