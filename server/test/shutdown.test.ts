import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { onPostgres, startMainProcess, startTestServer, until } from './helpers.js';
import { testPhoto } from './photos.js';

// The real process: main.ts on the embedded database, stopped with SIGTERM while an upload is
// still arriving. The upload must finish, the process must exit 0, and the database must open
// again with the upload's record in it (PGlite refuses or loses data when not closed cleanly).

const PNG = await testPhoto('png');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'veloran-shutdown-'));
let child: ChildProcess | undefined;
// Every process started here, so that one left by a test that timed out is stopped too.
const started: ChildProcess[] = [];

afterAll(() => {
  // `exitCode` is null while a process runs, so those that exited by themselves are left alone.
  // SIGKILL is used because a process stuck in its own shutdown may not react to another SIGTERM.
  for (const proc of started) if (proc.exitCode === null) proc.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Waits until the child has logged `count` incoming requests for `url`. */
async function loggedRequests(output: () => string, url: string, count: number): Promise<void> {
  const incoming = () =>
    output()
      .split('\n')
      .filter((line) => line.includes('"msg":"incoming request"') && line.includes(`"url":"${url}"`)).length;
  await until(() => expect(incoming()).toBe(count));
}

const startMain = () =>
  startMainProcess(dataDir, (proc) => {
    // The process arrives through this callback; the awaited result carries the port, the exit
    // promise and the output.
    child = proc;
    started.push(proc);
  });

describe.skipIf(onPostgres)('SIGTERM', () => {
  it('lets an upload in flight finish, then closes the database and exits 0', async () => {
    const { port, exited, output } = await startMain();
    const base = `http://127.0.0.1:${port}`;
    const login = await fetch(`${base}/api/auth/dev-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800000001' }),
    });
    const token = ((await login.json()) as { data: { token: string } }).data.token;

    const boundary = '----veloran-shutdown';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        `${base}/api/share/images`,
        {
          method: 'POST',
          agent: false,
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': head.length + PNG.length + tail.length,
          },
        },
        (res) => {
          let body = '';
          res.on('data', (c) => {
            body += c;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.write(head);
      req.write(PNG.subarray(0, 4));
      // The signal arrives while the rest of the file is still on its way: once the server is
      // working on the upload, and the rest once it is shutting down.
      void (async () => {
        await loggedRequests(output, '/api/share/images', 1);
        child?.kill('SIGTERM');
        await until(() => expect(output()).toContain('shutting down'));
        req.write(PNG.subarray(4));
        req.end(tail);
      })().catch(reject);
    });

    const res = await answer;
    expect(res.status).toBe(200);
    const url = (JSON.parse(res.body) as { code: number; data: { url: string } }).data.url;
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);

    expect(await exited, output()).toBe(0);
    expect(output()).toContain('shutting down');

    // The same data opens again and holds what the last request wrote.
    const again = await startTestServer({ overrides: { dataDir, uploadDir: path.join(dataDir, 'uploads') } });
    try {
      const rows = await again.app.veloran.db.query.uploads.findMany();
      expect(rows.map((r) => `/uploads/${r.fileName}`)).toEqual([url]);
      const served = await again.app.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${token}` },
      });
      expect(served.statusCode).toBe(200);
    } finally {
      await again.close();
    }
  }, 90_000);

  it('cuts a request that outlives the deadline, still closes the database and exits', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veloran-deadline-'));
    try {
      const main = await startMainProcess(
        dir,
        (proc) => {
          child = proc;
          started.push(proc);
        },
        { SHUTDOWN_TIMEOUT_MS: '1000' },
      );
      const base = `http://127.0.0.1:${main.port}`;
      await fetch(`${base}/api/feedback`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ content: '写入的反馈' }),
      });
      // A body that will never be complete: only the deadline ends this request.
      const stuck = http.request(`${base}/api/feedback`, {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': 1000 },
      });
      // Cut by the deadline: no answer. The request's own timeout (a minute) would answer 408.
      const ended = new Promise<string>((resolve) => {
        stuck.on('response', (res) => resolve(`answered ${res.statusCode}`));
        stuck.on('error', () => resolve('cut'));
      });
      stuck.write('{"content":"');
      // Signalled once the server is working on it (the written feedback was the first).
      await loggedRequests(main.output, '/api/feedback', 2);

      child?.kill('SIGTERM');
      expect(await main.exited, main.output()).toBe(0);
      expect(await ended).toBe('cut');
      expect(main.output()).toContain('shutdown deadline passed');

      const again = await startTestServer({
        overrides: { dataDir: dir, uploadDir: path.join(dir, 'uploads') },
      });
      try {
        const rows = await again.app.veloran.db.query.feedback.findMany();
        expect(rows.map((r) => r.content)).toEqual(['写入的反馈']);
      } finally {
        await again.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
