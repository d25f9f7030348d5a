import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { DataDirLockedError, lockDataDir } from '../src/db/data_dir_lock.js';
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

/** A process of test/lock_contender.ts: `send` gives it a command and resolves with its answer. */
async function startContender() {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'test/lock_contender.ts'], {
    cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(proc);
  const lines = readline.createInterface({ input: proc.stdout })[Symbol.asyncIterator]();
  const next = async () => {
    const { value, done } = await lines.next();
    if (done) throw new Error(`contender ${proc.pid} exited with ${proc.exitCode}`);
    return JSON.parse(value) as { armed?: true; won?: true; refused?: number; error?: string };
  };
  await next(); // ready
  return {
    pid: proc.pid as number,
    proc,
    send(command: object) {
      proc.stdin.write(`${JSON.stringify(command)}\n`);
      return next();
    },
    /** The answer to a command already answered once (the outcome of an armed lock). */
    next,
  };
}

describe.skipIf(onPostgres)('one server per data folder', () => {
  it('lets exactly one of four processes take over a stale lock at the same instant, round after round', async () => {
    const rounds = 50;
    const folders = Array.from({ length: rounds }, tempDir);
    // Every folder's lock is left behind by a process that then dies without releasing it.
    const crashed = await startContender();
    for (const dir of folders) expect(await crashed.send({ lock: dir })).toEqual({ won: true });
    crashed.proc.kill('SIGKILL');
    await new Promise((r) => crashed.proc.once('exit', r));

    const contenders = await Promise.all(Array.from({ length: 4 }, startContender));
    const outcomes: string[] = [];
    for (const [round, dir] of folders.entries()) {
      // All four are told the folder and spin; once every one has said so, they are released
      // together by the start file appearing.
      const start = path.join(os.tmpdir(), `${path.basename(dir)}-start-${round}`);
      dirs.push(start);
      const armed = await Promise.all(contenders.map((c) => c.send({ lock: dir, after: start })));
      expect(armed).toEqual(contenders.map(() => ({ armed: true })));
      fs.writeFileSync(start, '');
      const answers = await Promise.all(contenders.map((c) => c.next()));
      const winners = contenders.filter((_, i) => answers[i].won);
      outcomes.push(
        winners.length === 1 && answers.every((a) => a.won || a.refused === winners[0].pid)
          ? 'one'
          : JSON.stringify(answers),
      );
      for (const w of winners) await w.send({ release: dir });
    }
    expect(outcomes.filter((o) => o !== 'one')).toEqual([]);
  }, 120_000);

  it('honours the single lock file of earlier versions while its process lives, and replaces a stale one', async () => {
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((r) => gone.once('exit', r));
    // The process that started this test runner is alive and is not this one.
    for (const [holder, refused] of [
      [process.ppid, true],
      [gone.pid, false],
    ] as const) {
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, 'server.lock'), `${holder}\n`);
      if (refused) {
        expect(() => lockDataDir(dir)).toThrow(`(pid ${holder})`);
        continue;
      }
      const lock = lockDataDir(dir);
      expect(fs.statSync(path.join(dir, 'server.lock')).isDirectory()).toBe(true);
      expect(() => lockDataDir(dir)).toThrow(DataDirLockedError);
      lock.release();
      lockDataDir(dir).release();
    }
  });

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
