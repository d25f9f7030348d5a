import { drizzle } from 'drizzle-orm/node-postgres';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commentsRepository } from '../src/db/comments.js';
import type { Db } from '../src/db/database.js';
import { recountListTotals } from '../src/db/list_totals.js';
import { moderationRepository } from '../src/db/moderation.js';
import * as schema from '../src/db/schema.js';
import { sharesRepository } from '../src/db/shares.js';
import { usersRepository } from '../src/db/users.js';
import { onPostgres, startTestServer, type TestServer } from './helpers.js';

// Each community page is read in the order of an index: on a table large enough that the planner
// would rather scan and sort than walk a mismatched index, the plan of every page's query (the
// statement with a LIMIT) has neither a sequential scan nor a sort. PostgreSQL only: the test
// needs a second connection to the server's schema, to see the statements the pages send.

const SHARES = 20_000;
/** The tables this fixture makes large: the ones the pages list. */
const LISTED = new Set(['shares', 'comments', 'share_tags', 'tags']);
const BIG_THREAD = 300;
const PAGE_SIZE = 20;

interface PlanNode {
  'Node Type': string;
  /** The planner's estimate of the rows the node answers. */
  'Plan Rows': number;
  'Relation Name'?: string;
  Plans?: PlanNode[];
}

const nodesOf = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodesOf)];

describe.skipIf(!onPostgres)('community pages on a large table', () => {
  let s: TestServer;
  let pool: pg.Pool;
  const statements: { query: string; params: unknown[] }[] = [];
  let db: Db;

  beforeAll(async () => {
    s = await startTestServer({ overrides: { demoData: false } });
    const exec = (text: string) => pool.query(text);
    pool = new pg.Pool({
      connectionString: s.config.databaseUrl,
      max: 2,
      options: `-c search_path=${s.config.databaseSchema}`,
    });
    await exec(
      `INSERT INTO users (phone, nickname) SELECT '137' || lpad(g::text, 8, '0'), 'u' || g FROM generate_series(1, 200) g`,
    );
    await exec(
      `INSERT INTO shares (user_id, title, content, status, like_count, dislike_count, comment_count, created_at, updated_at)
       SELECT 1 + g % 200, 't' || g, '', CASE g % 20 WHEN 0 THEN 0 WHEN 1 THEN 2 ELSE 1 END, g % 17, g % 5, 0,
         now() - g * interval '1 minute', now() FROM generate_series(1, ${SHARES}) g`,
    );
    await exec(`INSERT INTO tags (name) SELECT 'tag' || g FROM generate_series(1, 2000) g`);
    await exec(`INSERT INTO share_tags (share_id, tag_id, position) SELECT id, 1 + id % 2000, 0 FROM shares`);
    await exec(
      `INSERT INTO share_tags (share_id, tag_id, position) SELECT id, 1, 1 FROM shares WHERE id % 10 = 0 AND id % 2000 <> 0`,
    );
    await exec(
      `INSERT INTO comments (share_id, user_id, content, like_count, dislike_count, created_at)
       SELECT s.id, 1 + j % 200, 'c', 0, 0, s.created_at + j * interval '1 second'
       FROM shares s, generate_series(1, CASE WHEN s.id = 2 THEN ${BIG_THREAD} ELSE 3 END) j`,
    );
    await recountListTotals(s.app.veloran.db);
    await exec('ANALYZE');
    db = drizzle(pool, {
      schema,
      logger: { logQuery: (query, params) => statements.push({ query, params }) },
    }) as unknown as Db;
  }, 120_000);
  afterAll(async () => {
    await pool?.end();
    await s?.dispose();
  });

  it('reads every page in an index order, without scanning or sorting', async () => {
    const ctx = s.app.veloran;
    const shares = sharesRepository(ctx, db);
    const admin = (await usersRepository(ctx, db).byIds([1])).get(1)!;
    const deep = { page: 30, size: 20 };
    const pages: [string, () => Promise<unknown>][] = [
      ['feed, newest', () => shares.feed({ sort: 'new' }, deep, null)],
      ['feed, hot', () => shares.feed({ sort: 'hot' }, deep, null)],
      ['feed by tag, newest', () => shares.feed({ sort: 'new', tag: 'tag1' }, deep, null)],
      ['feed by tag, hot', () => shares.feed({ sort: 'hot', tag: 'tag1' }, deep, null)],
      ['tag cloud', () => shares.tagCloud()],
      ['own shares', () => shares.mine(admin, { page: 2, size: 20 })],
      ['review queue, waiting', () => moderationRepository(ctx, db).queue(0, { page: 2, size: 20 }, admin)],
      ['review queue, all', () => moderationRepository(ctx, db).queue(null, deep, admin)],
      ['comments', () => commentsRepository(ctx, db).page(2, { page: 3, size: 20 }, null)],
    ];
    const faults: string[] = [];
    for (const [name, read] of pages) {
      statements.length = 0;
      await read();
      const paged = statements.filter((st) => /\blimit\b/i.test(st.query));
      expect(paged.length, name).toBe(1);
      const { query, params } = paged[0];
      const [{ 'QUERY PLAN': plans }] = (await pool.query(`EXPLAIN (FORMAT JSON) ${query}`, params)).rows;
      for (const node of nodesOf(plans[0].Plan)) {
        // A page's statement may read small tables beside its rows (a kept total, the few users
        // and votes of this fixture) however the planner likes; the lists must walk an index.
        const scansAList = node['Node Type'] === 'Seq Scan' && LISTED.has(node['Relation Name'] ?? '');
        // Putting one page's rows back in order (after finding their ids on the index) is no sort
        // of the list.
        const sortsAList = node['Node Type'].includes('Sort') && node['Plan Rows'] > PAGE_SIZE;
        if (scansAList || sortsAList) {
          faults.push(`${name}: ${node['Node Type']} ${node['Relation Name'] ?? ''}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });
});
