import fs from 'node:fs';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { onPostgres, startTestServer, type TestServer, upload } from './helpers.js';
import { testPhoto } from './photos.js';

// The periodic jobs (upload sweep, idempotency key purge) on several servers sharing one
// PostgreSQL: a job that one server is running is skipped by the others, and runs again once
// that run is over. On the embedded database the one server just runs it.

const PNG = await testPhoto('png');
const hour = 3_600_000;
let now = new Date('2026-12-20T08:00:00Z');
const overrides = { now: () => now, uploadSweep: { everyMs: hour, graceMs: hour } };
const servers: TestServer[] = [];
// The servers of a test share one schema and data folder: the last one removes them.
afterAll(async () => {
  const last = servers.pop();
  for (const s of servers) await s.close();
  await last?.dispose();
});

/** A photo uploaded an hour and more ago that no share uses: what the sweep removes. */
async function orphanPhoto(s: TestServer): Promise<string> {
  const token = await s.login('13800000001');
  const url: string = (await upload(s, token, 'a.png', 'image/png', PNG)).data.url;
  now = new Date(now.getTime() + 2 * hour);
  return url.replace('/uploads/', '');
}

const uploadRows = async (s: TestServer) => (await s.app.veloran.db.query.uploads.findMany()).length;

describe.skipIf(!onPostgres)('periodic jobs on two servers sharing a database', () => {
  it('run on one server while the other skips the run, then on either', async () => {
    const a = await startTestServer({ overrides });
    servers.push(a);
    const b = await startTestServer({ dataOf: a, overrides });
    servers.push(b);
    const name = await orphanPhoto(a);
    const schema = a.config.databaseSchema!;

    // Server a's sweep is held up inside its run: its delete waits behind a lock on the table.
    const holder = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query(`LOCK TABLE "${schema}".uploads IN ACCESS EXCLUSIVE MODE`);
      const first = a.app.runPeriodicJob('upload sweep');
      const waitingOnTable = async () =>
        (
          await holder.query(
            `SELECT 1 FROM pg_locks WHERE relation = '"${schema}".uploads'::regclass AND NOT granted`,
          )
        ).rowCount === 1;
      const until = Date.now() + 10_000;
      while (!(await waitingOnTable())) {
        if (Date.now() > until) throw new Error('the first sweep never reached the uploads table');
        await new Promise((r) => setTimeout(r, 20));
      }

      // Meanwhile server b's run of the same job, and of another job, at the same moment. Were
      // the run not skipped, it would wait behind the same lock on the table.
      const second = await Promise.race([
        b.app.runPeriodicJob('upload sweep'),
        new Promise((r) => setTimeout(() => r('waited behind the first run'), 5_000)),
      ]);
      expect(second).toEqual({ ran: false });
      expect(await b.app.runPeriodicJob('idempotency key purge')).toEqual({ ran: true, removed: 0 });

      await holder.query('COMMIT');
      const outcome = await first;
      expect(outcome.ran && outcome.removed).toBeGreaterThanOrEqual(1);
    } finally {
      await holder.end();
    }
    expect(await uploadRows(a)).toBe(0);
    expect(fs.readdirSync(a.config.uploadDir).filter((f) => f.startsWith(name.split('.')[0]))).toEqual([]);

    // The lock went with the run: the next run on the other server goes ahead.
    expect(await b.app.runPeriodicJob('upload sweep')).toEqual({ ran: true, removed: 0 });
  });
});

describe.skipIf(onPostgres)('periodic jobs on the embedded database', () => {
  it('run every time', async () => {
    const s = await startTestServer({ overrides });
    servers.push(s);
    await orphanPhoto(s);
    const outcome = await s.app.runPeriodicJob('upload sweep');
    expect(outcome.ran && outcome.removed).toBeGreaterThanOrEqual(1);
    expect(await uploadRows(s)).toBe(0);
  });
});
