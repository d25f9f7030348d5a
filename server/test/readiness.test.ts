import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'drizzle-orm';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { MSG_NOT_READY } from '../src/routes/health.js';
import { type Envelope, onPostgres, startMainProcess, startTestServer } from './helpers.js';

// /api/ready: the database answers and the catalogue is loaded, else the 503 envelope under
// HTTP 503; /api/health answers either way. On SIGTERM readiness goes off before the drain.

const started: ChildProcess[] = [];
const dirs: string[] = [];
afterAll(() => {
  for (const proc of started) if (proc.exitCode === null) proc.kill('SIGKILL');
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('/api/ready', () => {
  it('answers ready, and 503 while the database does not answer with its tables', async () => {
    const s = await startTestServer();
    try {
      const ready = await s.app.inject({ url: '/api/ready' });
      expect(ready.statusCode).toBe(200);
      expect(ready.json()).toMatchObject({
        code: 200,
        data: { ready: true, database: true, catalogue: true },
      });

      await s.app.veloran.db.execute(sql`ALTER TABLE schema_migrations RENAME TO schema_migrations_away`);
      try {
        const down = await s.app.inject({ url: '/api/ready' });
        expect(down.statusCode).toBe(503);
        expect(down.headers['cache-control']).toBe('no-store');
        expect(down.json()).toEqual({
          code: 503,
          msg: MSG_NOT_READY,
          data: { ready: false, database: false, catalogue: true, stopping: false },
        });
        expect((await s.app.inject({ url: '/api/health' })).statusCode).toBe(200);
      } finally {
        await s.app.veloran.db.execute(sql`ALTER TABLE schema_migrations_away RENAME TO schema_migrations`);
      }
      expect((await s.app.inject({ url: '/api/ready' })).statusCode).toBe(200);
    } finally {
      await s.dispose();
    }
  });

  it.skipIf(!onPostgres)('answers 503 when the database does not answer in time', async () => {
    const s = await startTestServer();
    const holder = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query(
        `LOCK TABLE "${s.config.databaseSchema}".schema_migrations IN ACCESS EXCLUSIVE MODE`,
      );
      const res = await s.app.inject({ url: '/api/ready' });
      expect(res.statusCode).toBe(503);
      expect(res.json().data).toMatchObject({ database: false, catalogue: true });
    } finally {
      await holder.query('ROLLBACK');
      await holder.end();
      await s.dispose();
    }
  });

  it('answers 503 while there is no catalogue to serve', async () => {
    const emptyContent = fs.mkdtempSync(path.join(os.tmpdir(), 'veloran-no-content-'));
    dirs.push(emptyContent);
    const s = await startTestServer({ overrides: { contentDir: emptyContent, demoData: false } });
    try {
      const res = await s.app.inject({ url: '/api/ready' });
      expect(res.statusCode).toBe(503);
      expect(res.json().data).toMatchObject({ database: true, catalogue: false });
    } finally {
      await s.dispose();
    }
  });
});

describe.skipIf(onPostgres)('SIGTERM', () => {
  it('turns readiness off while requests are still served, then drains and exits 0', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veloran-ready-'));
    dirs.push(dataDir);
    const main = await startMainProcess(dataDir, (proc) => started.push(proc), {
      SHUTDOWN_DELAY_MS: '5000',
    });
    const base = `http://127.0.0.1:${main.port}`;
    expect((await fetch(`${base}/api/ready`)).status).toBe(200);

    main.proc.kill('SIGTERM');
    const until = Date.now() + 10_000;
    let ready = await fetch(`${base}/api/ready`);
    while (ready.status === 200 && Date.now() < until) ready = await fetch(`${base}/api/ready`);
    expect(ready.status).toBe(503);
    expect(((await ready.json()) as Envelope).data).toMatchObject({ ready: false, stopping: true });
    // Within the delay everything else is still answered.
    const formulas = await fetch(`${base}/api/formulas`);
    expect(formulas.status).toBe(200);
    expect(((await formulas.json()) as Envelope).code).toBe(200);

    const code = await Promise.race([
      main.exited,
      new Promise((r) => setTimeout(() => r('timeout'), 20_000)),
    ]);
    expect(code, main.output()).toBe(0);
    expect(main.output().indexOf('no longer ready')).toBeLessThan(main.output().indexOf('shutting down'));
  }, 60_000);
});
