import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { drizzle } from 'drizzle-orm/node-postgres';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { quizReviewRepository } from '../src/db/quiz_review.js';
import * as schema from '../src/db/schema.js';
import { onPostgres, startTestServer, type TestServer } from './helpers.js';

// The daily review reads a learner's due cards on the (user_id, due) index: with many learners
// who have tried many formulas, neither the count nor the session scans the cards or reads the
// learner's cards that are not due. PostgreSQL only: the plans are PostgreSQL's.

const LEARNERS = 1000;
const contentDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'content');

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}
const nodesOf = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodesOf)];

describe.skipIf(!onPostgres)('the daily review on many cards', () => {
  let s: TestServer;
  let pool: pg.Pool;
  let db: Db;
  const statements: { query: string; params: unknown[] }[] = [];

  beforeAll(async () => {
    s = await startTestServer({ overrides: { contentDir, demoData: false } });
    const codes = s.app.veloran.catalogue().formulas.map((f) => f.code);
    pool = new pg.Pool({
      connectionString: s.config.databaseUrl,
      max: 2,
      options: `-c search_path=${s.config.databaseSchema}`,
    });
    await pool.query(
      `INSERT INTO users (phone, nickname) SELECT '137' || lpad(g::text, 8, '0'), 'u' || g FROM generate_series(1, ${LEARNERS}) g`,
    );
    // Every learner has tried every formula of the catalogue; one card in ten is due.
    await pool.query(
      `INSERT INTO quiz_review_cards (user_id, formula_code, due, stability, difficulty, scheduled_days,
         learning_steps, reps, lapses, state, last_review)
       SELECT u.id, c.code, now() + (CASE WHEN c.n % 10 = 0 THEN -1 ELSE 30 END) * interval '1 day',
         1, 5, 1, 0, 1, 0, 2, now()
       FROM users u, unnest($1::text[]) WITH ORDINALITY AS c(code, n)`,
      [codes],
    );
    await pool.query('ANALYZE');
    db = drizzle(pool, {
      schema,
      logger: { logQuery: (query, params) => statements.push({ query, params }) },
    }) as unknown as Db;
  }, 120_000);
  afterAll(async () => {
    await pool?.end();
    await s?.dispose();
  });

  it('walks the due index for the count and the session', async () => {
    const review = quizReviewRepository(s.app.veloran, db);
    statements.length = 0;
    await review.session(7);
    expect(statements).toHaveLength(2);
    for (const { query, params } of statements) {
      const [{ 'QUERY PLAN': plans }] = (await pool.query(`EXPLAIN (FORMAT JSON) ${query}`, params)).rows;
      const nodes = nodesOf(plans[0].Plan);
      const scans = nodes.filter((n) => n['Node Type'] === 'Seq Scan').map((n) => n['Relation Name']);
      expect(scans, query).toEqual([]);
      expect(
        nodes.flatMap((n) => n['Index Name'] ?? []),
        query,
      ).toEqual(['quiz_review_cards_due']);
    }
  });
});
