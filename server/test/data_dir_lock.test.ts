import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { DataDirLockedError } from '../src/db/data_dir_lock.js';
import { onPostgres, startMainProcess, startTestServer } from './helpers.js';

// Only the embedded database lives in DATA_DIR; on PostgreSQL several servers share one database.
const dirs: string[] = [];
const children: ChildProcess[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veloran-lock-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const loginOn = async (port: number, phone: string) => {
  const res = await fetch(`http://127.0.0.1:${port}/api/auth/dev-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone }),
  });
  return ((await res.json()) as { code: number }).code;
};

describe.skipIf(onPostgres)('one server per data folder', () => {
  it('refuses a second server in the same process until the first has closed', async () => {
    const first = await startTestServer({ overrides: { dataDir: tempDir() } });
    const second = buildApp(first.config);
    await expect(second).rejects.toBeInstanceOf(DataDirLockedError);
    await expect(second).rejects.toThrow(
      `${first.config.dataDir} is in use by another Veloran server (pid ${process.pid})`,
    );
    await first.close();
    const again = await startTestServer({ dataOf: first });
    expect((await again.get('/api/health')).data.status).toBe('ok');
    await again.dispose();
  }, 90_000);

  it('refuses a second process naming the folder and the holder, and a killed holder does not keep it', async () => {
    const dataDir = tempDir();
    const track = (c: ChildProcess) => children.push(c);
    const holder = await startMainProcess(dataDir, track);
    expect(await loginOn(holder.port, '13800000001')).toBe(200);

    const refused = await startMainProcess(dataDir, track).then(
      () => null,
      (error: { exitCode: number; output: string }) => error,
    );
    expect(refused?.exitCode).toBe(1);
    expect(refused?.output).toContain(
      `The data folder ${dataDir} is in use by another Veloran server (pid ${holder.proc.pid})`,
    );
    // The holder carries on untouched.
    expect(await loginOn(holder.port, '13800000002')).toBe(200);

    holder.proc.kill('SIGKILL');
    await holder.exited;
    const next = await startMainProcess(dataDir, track);
    try {
      expect(await loginOn(next.port, '13800000003')).toBe(200);
    } finally {
      next.proc.kill('SIGTERM');
      expect(await next.exited).toBe(0);
    }
    const reopened = await startTestServer({ overrides: { dataDir } });
    try {
      const phones = (await reopened.app.veloran.db.query.users.findMany()).map((u) => u.phone).sort();
      expect(phones).toEqual(['13800000001', '13800000002', '13800000003']);
    } finally {
      await reopened.close();
    }
  }, 120_000);
});
