import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Envelope, onPostgres } from './helpers.js';
import { testPhoto } from './photos.js';

// The deployment of compose.yaml on one machine: the image's files put together as the
// Dockerfile's last stage puts them (after the same build command), two compiled servers started
// with the image's command on one PostgreSQL, and Debian's nginx in front with the committed
// proxy configuration, rendered for loopback ports. Runs in the PostgreSQL pass of the suite.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const templateFile = path.join(repoRoot, 'deploy', 'nginx', 'veloran.conf.template');

function findNginx(): string | undefined {
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin'];
  return dirs.map((d) => path.join(d, 'nginx')).find((file) => fs.existsSync(file));
}
const nginx = findNginx();
if (onPostgres && !nginx) {
  console.warn('two servers behind nginx: skipped, nginx is not installed (Debian: apt-get install nginx)');
}

interface Instruction {
  op: string;
  args: string;
}

/** The Dockerfile's stages by name, each its instructions (continued lines joined). */
function readDockerfile(): Map<string, Instruction[]> {
  const text = fs.readFileSync(path.join(repoRoot, 'Dockerfile'), 'utf8').replace(/\\\n/g, ' ');
  const stages = new Map<string, Instruction[]>();
  let current: Instruction[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const [, op, args] = /^(\S+)\s+(.*)$/.exec(line) ?? [];
    if (op === 'FROM') {
      current = [];
      stages.set(/\sAS\s+(\S+)$/i.exec(args)?.[1] ?? `stage${stages.size}`, current);
    }
    current.push({ op, args });
  }
  return stages;
}

/** A stage's instructions, after those of the stage it starts from when that is one of the file's. */
function stageInstructions(stages: Map<string, Instruction[]>, name: string): Instruction[] {
  const own = stages.get(name) ?? [];
  const base = own[0]?.args.split(/\s+/)[0];
  if (base === undefined || !stages.has(base)) return own;
  return [...stageInstructions(stages, base), ...own.slice(1)];
}

/** Runs `command` in `cwd` through the shell, within `timeoutMs`; throws with its output on failure. */
function sh(command: string, cwd: string, env: NodeJS.ProcessEnv, timeoutMs: number): void {
  const run = spawnSync('sh', ['-c', command], { cwd, env, encoding: 'utf8', timeout: timeoutMs });
  if (run.status !== 0) {
    throw new Error(
      `${command} (in ${cwd}) failed: ${run.error ?? run.status}\n${run.stdout}\n${run.stderr}`,
    );
  }
}

/**
 * The build stage's context as `COPY . .` takes it, in `to`: the repository less what
 * .dockerignore leaves out (paths from the root, and a name at any depth after a leading `**`:
 * the forms it uses), with the repository's installed packages linked in for the stage's
 * `npm ci`. Built there, the image leaves the repository's own app/dist and server/dist, which
 * journeys and servers running beside the suite read, as they are.
 */
function copyBuildContext(to: string): void {
  const fromRoot = new Set<string>();
  const anyDepth = new Set<string>();
  for (const raw of fs.readFileSync(path.join(repoRoot, '.dockerignore'), 'utf8').split('\n')) {
    const rule = raw.trim().replace(/\/$/, '');
    if (rule === '' || rule.startsWith('#')) continue;
    const name = rule.startsWith('**/') ? rule.slice(3) : rule;
    if (/[*?[\]!]/.test(name) || (name !== rule && name.includes('/'))) {
      throw new Error(`.dockerignore: "${raw}" is not a form this test reproduces`);
    }
    (name === rule ? fromRoot : anyDepth).add(name);
  }
  fs.cpSync(repoRoot, to, {
    recursive: true,
    filter: (source) => {
      const relative = path.relative(repoRoot, source).split(path.sep).join('/');
      return relative === '' || !(fromRoot.has(relative) || anyDepth.has(path.basename(source)));
    },
  });
  const { workspaces } = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8'));
  for (const folder of ['.', ...(workspaces as string[])]) {
    const installed = path.join(repoRoot, folder, 'node_modules');
    if (fs.existsSync(installed)) fs.symlinkSync(installed, path.join(to, folder, 'node_modules'), 'dir');
  }
}

/**
 * Puts the image's /app together in `image` by the runtime stage's instructions: COPY from the
 * build context or the build stage (both `context` once built), RUN in the folder. Returns the
 * stage's environment, its command and its health check's command.
 */
function assembleImage(stage: Instruction[], context: string, image: string, tools: string) {
  const env: Record<string, string> = {};
  let cmd: string[] = [];
  let healthcheck: string[] = [];
  // Ownership is for the image's user, who does not exist here.
  fs.writeFileSync(path.join(tools, 'chown'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  for (const { op, args } of stage) {
    if (op === 'FROM' || op === 'USER' || op === 'EXPOSE') continue;
    if (op === 'WORKDIR') {
      expect(args).toBe('/app');
    } else if (op === 'ENV') {
      for (const [, key, value] of args.matchAll(/(\w+)=(\S+)/g)) env[key] = value;
    } else if (op === 'COPY') {
      const words = args.split(/\s+/).filter((w) => !w.startsWith('--chown'));
      const fromBuild = words[0] === '--from=build';
      const [dest, ...sources] = (fromBuild ? words.slice(1) : words).reverse();
      for (const source of sources.reverse()) {
        const from = path.join(context, fromBuild ? path.relative('/app', source) : source);
        expect(fs.existsSync(from), `the Dockerfile copies ${source}`).toBe(true);
        const to = dest.endsWith('/')
          ? path.join(image, dest, path.basename(source))
          : path.join(image, dest);
        fs.cpSync(from, to, { recursive: true });
      }
    } else if (op === 'RUN') {
      const runEnv = { ...process.env, ...env, PATH: `${tools}${path.delimiter}${process.env.PATH}` };
      // The packages come from npm's cache where it has them, as they did for this repository.
      sh(args, image, { ...runEnv, npm_config_prefer_offline: 'true' }, 240_000);
    } else if (op === 'HEALTHCHECK') {
      healthcheck = JSON.parse(args.slice(args.indexOf('CMD') + 3));
    } else if (op === 'CMD') {
      cmd = JSON.parse(args);
    } else {
      throw new Error(`the Dockerfile's ${op} is not reproduced here`);
    }
  }
  return { env, cmd, healthcheck };
}

/** The template with each `${NAME}` replaced; nginx's own `$name`s stay. */
function renderTemplate(text: string, values: Record<string, string>): string {
  return text.replace(/\$\{(\w+)\}/g, (_, name: string) => {
    if (!(name in values)) throw new Error(`the proxy template needs ${name}`);
    return values[name];
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

interface Proc {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function start(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Proc {
  // A group of its own (nginx has workers), stopped as one by its id.
  const child = spawn(command, args, { cwd, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (c) => {
    out += c;
  });
  child.stderr?.on('data', (c) => {
    out += c;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

async function stop(proc: Proc | undefined): Promise<void> {
  if (!proc?.child.pid || proc.child.exitCode !== null || proc.child.signalCode !== null) return;
  const group = -proc.child.pid;
  try {
    process.kill(group, 'SIGTERM');
  } catch {
    return;
  }
  const exited = await Promise.race([proc.exited.then(() => true), sleep(15_000).then(() => false)]);
  if (!exited) {
    try {
      process.kill(group, 'SIGKILL');
    } catch {}
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Asks `url` until it answers HTTP 200, for at most `timeoutMs`. */
async function untilAnswers(url: string, proc: Proc, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    if (proc.child.exitCode !== null)
      throw new Error(`exited with ${proc.child.exitCode}:\n${proc.output()}`);
    const status = await fetch(url, { signal: AbortSignal.timeout(5_000) }).then(
      (r) => r.status,
      () => 0,
    );
    if (status === 200) return;
    if (Date.now() > until)
      throw new Error(`${url} did not answer within ${timeoutMs} ms:\n${proc.output()}`);
    await sleep(100);
  }
}

const ADMIN = '13900000000';
const COMMENTS_PER_MINUTE = 20;
const FORMULA = 'gui-zhi-tang';

describe.skipIf(!onPostgres || !nginx)('two compiled servers behind nginx on one PostgreSQL', () => {
  // Made once the tests run: the body of a skipped suite is still read.
  let work = '';
  let image = '';
  const schema = `vt_two_${randomBytes(5).toString('hex')}`;
  const baseUrl = process.env.DATABASE_URL as string;
  const db = new pg.Client({ connectionString: baseUrl });
  const servers: Proc[] = [];
  const ports: number[] = [];
  let proxy: Proc | undefined;
  let proxyUrl = '';
  let healthcheck: string[] = [];
  let imageEnv: Record<string, string> = {};
  let photoStore = '';
  const dataDirOf = (server: number) => path.join(work, `data-${server}`);

  const call = async <T = unknown>(
    base: string,
    method: string,
    url: string,
    body?: unknown,
    token?: string,
  ) => {
    const res = await fetch(`${base}${url}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(20_000),
    });
    return { status: res.status, body: (await res.json().catch(() => null)) as Envelope<T> | null };
  };
  const login = async (phone: string) => {
    const res = await call<{ token: string }>(proxyUrl, 'POST', '/api/auth/dev-login', { phone });
    if (res.body?.code !== 200) throw new Error(`login ${phone}: ${JSON.stringify(res)}`);
    return res.body.data.token;
  };
  /** A share of `author`'s that the administrator has published; its id. */
  const publishedShare = async (author: string, title: string) => {
    const share = await call<{ id: number }>(
      proxyUrl,
      'POST',
      '/api/share/formulas',
      { title, compositions: [{ name: '桂枝', amount: '9', unit: '克' }], tag_names: [] },
      author,
    );
    const id = share.body!.data.id;
    const published = await call(
      proxyUrl,
      'POST',
      `/api/share/admin/formulas/${id}/status`,
      { status: 1 },
      await login(ADMIN),
    );
    expect(published.body?.code).toBe(200);
    return id;
  };
  /** The health check's command against one server's port, as the container runs it. */
  const healthcheckExit = (port: number) =>
    spawnSync(healthcheck[0] === 'node' ? process.execPath : healthcheck[0], healthcheck.slice(1), {
      cwd: image,
      env: { ...process.env, ...imageEnv, PORT: String(port) },
      timeout: 20_000,
    }).status;

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'veloran-two-servers-'));
    image = path.join(work, 'app');
    const stages = readDockerfile();
    const build = stages.get('build');
    const runtime = stageInstructions(stages, [...stages.keys()].at(-1) ?? '');
    expect(build?.slice(-2)).toEqual([
      { op: 'COPY', args: '. .' },
      { op: 'RUN', args: 'npm run build' },
    ]);
    const context = path.join(work, 'context');
    copyBuildContext(context);
    sh('npm run build', context, process.env, 240_000);

    const tools = path.join(work, 'tools');
    fs.mkdirSync(tools, { recursive: true });
    fs.mkdirSync(image);
    const assembled = assembleImage(runtime, context, image, tools);
    healthcheck = assembled.healthcheck;
    imageEnv = assembled.env;
    expect(assembled.cmd[0]).toBe('node');

    await db.connect();
    await db.query(`CREATE SCHEMA "${schema}"`);
    const url = new URL(baseUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);

    ports.push(await freePort(), await freePort());
    const proxyPort = await freePort();
    proxyUrl = `http://127.0.0.1:${proxyPort}`;
    const compose = fs.readFileSync(path.join(repoRoot, 'compose.yaml'), 'utf8');
    photoStore = /^\s+PHOTO_STORE: (\S+)$/m.exec(compose)?.[1] ?? '';
    expect(photoStore).toBe('postgres');
    // Both at once, as compose starts them: the migrations and the seeding take turns.
    for (const [i, port] of ports.entries()) {
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        HOME: process.env.HOME,
        ...assembled.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        // Each its own folder, as each container has: what they share is in the database.
        DATA_DIR: dataDirOf(i),
        DATABASE_URL: url.toString(),
        PHOTO_STORE: photoStore,
        TRUST_PROXY: 'loopback',
        PUBLIC_BASE_URL: proxyUrl,
        // The one way in that the server has until sign-in codes come: the test's learners use it.
        AUTH_DEV_LOGIN: '1',
        ADMIN_PHONES: ADMIN,
        // Every learner here comes from 127.0.0.1, whose one budget of logins is shared by both.
        LOGINS_PER_MINUTE: '10000',
        USER_WRITES_PER_MINUTE: '10000',
        // The budget that the test of one budget over both servers fills.
        COMMENTS_PER_MINUTE: String(COMMENTS_PER_MINUTE),
        // A busy test machine must not shed the test's own requests, which all come from one address.
        MAX_EVENT_LOOP_DELAY_MS: '60000',
        MAX_IN_FLIGHT: '1000',
        MAX_IN_FLIGHT_PER_ADDRESS: '1000',
        LOG_LEVEL: 'info',
      };
      const [command, ...args] = assembled.cmd;
      servers.push(start(command === 'node' ? process.execPath : command, args, image, env));
    }
    for (const [i, server] of servers.entries()) {
      await untilAnswers(`http://127.0.0.1:${ports[i]}/api/ready`, server, 120_000);
    }

    const nginxDir = path.join(work, 'nginx');
    fs.mkdirSync(nginxDir);
    fs.writeFileSync(
      path.join(nginxDir, 'veloran.conf'),
      renderTemplate(fs.readFileSync(templateFile, 'utf8'), {
        VELORAN_SERVER_1: `127.0.0.1:${ports[0]}`,
        VELORAN_SERVER_2: `127.0.0.1:${ports[1]}`,
        VELORAN_PROXY_LISTEN: `127.0.0.1:${proxyPort}`,
      }),
    );
    const temp = (name: string) => `${name} ${path.join(nginxDir, name)};`;
    fs.writeFileSync(
      path.join(nginxDir, 'nginx.conf'),
      [
        process.getuid?.() === 0 ? 'user root;' : '',
        'worker_processes 1;',
        'daemon off;',
        `pid ${path.join(nginxDir, 'nginx.pid')};`,
        `error_log ${path.join(nginxDir, 'error.log')} warn;`,
        'events { worker_connections 512; }',
        'http {',
        '  log_format upstream "$request_method $uri $status $upstream_addr";',
        `  access_log ${path.join(nginxDir, 'access.log')} upstream;`,
        ...[
          'client_body_temp_path',
          'proxy_temp_path',
          'fastcgi_temp_path',
          'uwsgi_temp_path',
          'scgi_temp_path',
        ].map((name) => `  ${temp(name)}`),
        `  include ${path.join(nginxDir, 'veloran.conf')};`,
        '}',
        '',
      ].join('\n'),
    );
    proxy = start(
      nginx as string,
      ['-p', nginxDir, '-c', path.join(nginxDir, 'nginx.conf'), '-e', path.join(nginxDir, 'error.log')],
      nginxDir,
      process.env,
    );
    await untilAnswers(`${proxyUrl}/api/health`, proxy, 30_000);
  }, 600_000);

  afterAll(async () => {
    await stop(proxy);
    await Promise.all(servers.map(stop));
    await db.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).catch(() => {});
    await db.end().catch(() => {});
    if (work) fs.rmSync(work, { recursive: true, force: true });
  }, 60_000);

  /** The upstream ports that nginx's log names for requests to `uri` since `from` lines. */
  const upstreamsOf = (uri: string, from = 0) =>
    fs
      .readFileSync(path.join(work, 'nginx', 'access.log'), 'utf8')
      .split('\n')
      .slice(from)
      .filter((line) => line.split(' ')[1] === uri)
      .map((line) => line.split(' ')[3]?.split(':')[1]);

  it("runs from the image's files alone, and compose fills every variable of the proxy's template", () => {
    // Installed without the dev dependencies: no TypeScript loader, no test runner.
    for (const dev of ['tsx', 'vitest', '@biomejs/biome']) {
      expect(fs.existsSync(path.join(image, 'node_modules', dev)), dev).toBe(false);
    }
    expect(fs.existsSync(path.join(image, 'server', 'src'))).toBe(false);
    const compose = fs.readFileSync(path.join(repoRoot, 'compose.yaml'), 'utf8');
    expect(compose).toContain(`./${path.relative(repoRoot, templateFile)}:/etc/nginx/templates/`);
    const names = [...fs.readFileSync(templateFile, 'utf8').matchAll(/\$\{(\w+)\}/g)].map((m) => m[1]);
    expect(names.length).toBeGreaterThan(0);
    for (const name of names) expect(compose).toMatch(new RegExp(`^\\s+${name}: \\S`, 'm'));
  });

  it('serves the app, the catalogue and readiness through the proxy; each server is healthy', async () => {
    const page = await fetch(`${proxyUrl}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root"');
    const formulas = await call<{ code: string }[]>(proxyUrl, 'GET', '/api/formulas');
    expect(formulas.body?.data.map((f) => f.code)).toContain(FORMULA);
    const ready = await call(proxyUrl, 'GET', '/api/ready');
    expect(ready).toMatchObject({ status: 200, body: { code: 200, data: { ready: true } } });
    for (const port of ports) expect(healthcheckExit(port)).toBe(0);
  });

  it('counts a vote race spread over both servers exactly', async () => {
    const id = await publishedShare(await login('13700000000'), '投票');

    const phones = Array.from({ length: 36 }, (_, i) => `137${String(i + 1).padStart(8, '0')}`);
    const tokens = await Promise.all(phones.map(login));
    const direct = ports.map((port) => `http://127.0.0.1:${port}`);
    const vote = (base: string, token: string, type: 1 | 2) =>
      call(base, 'POST', '/api/share/vote', { target_type: 'formula', target_id: id, type }, token);
    // A third like once through the proxy; a third like twice at once, once on each server (the
    // second takes the first back); a third a like on one server and a dislike on the other at once.
    const single = tokens.slice(0, 12);
    const twice = tokens.slice(12, 24);
    const opposite = tokens.slice(24);
    const logFrom = fs.readFileSync(path.join(work, 'nginx', 'access.log'), 'utf8').split('\n').length - 1;
    const answers = await Promise.all([
      ...single.map((t) => vote(proxyUrl, t, 1)),
      ...twice.flatMap((t) => [vote(direct[0], t, 1), vote(direct[1], t, 1)]),
      ...opposite.flatMap((t) => [vote(direct[0], t, 1), vote(direct[1], t, 2)]),
    ]);
    expect(answers.filter((a) => a.status !== 200 || a.body?.code !== 200)).toEqual([]);
    expect(new Set(upstreamsOf('/api/share/vote', logFrom))).toEqual(new Set(ports.map(String)));

    const rows = await db.query<{ user_id: number; vote_type: number }>(
      `SELECT user_id, vote_type FROM "${schema}".votes WHERE target_type = 'formula' AND target_id = $1`,
      [id],
    );
    const users = await db.query<{ id: number; phone: string }>(`SELECT id, phone FROM "${schema}".users`);
    const phoneOf = new Map(users.rows.map((u) => [u.id, u.phone]));
    const votesOf = (group: string[]) => rows.rows.filter((r) => group.includes(phoneOf.get(r.user_id)!));
    expect(votesOf(phones.slice(0, 12)).map((r) => r.vote_type)).toEqual(Array(12).fill(1));
    expect(votesOf(phones.slice(12, 24))).toEqual([]);
    expect(votesOf(phones.slice(24))).toHaveLength(12);

    const read = await call<{ like_count: number; dislike_count: number }>(
      proxyUrl,
      'GET',
      `/api/share/formulas/${id}`,
    );
    const likes = rows.rows.filter((r) => r.vote_type === 1).length;
    expect(read.body?.data).toMatchObject({ like_count: likes, dislike_count: rows.rowCount! - likes });
  });

  it('serves a photo uploaded through one server from the other, which holds no file of it', async () => {
    const token = await login('13500000001');
    const direct = ports.map((port) => `http://127.0.0.1:${port}`);
    const form = new FormData();
    const sent = await testPhoto('png', { width: 640, height: 480, noise: true });
    form.append('file', new Blob([new Uint8Array(sent)], { type: 'image/png' }), 'p.png');
    const uploaded = await fetch(`${direct[0]}/api/share/images`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(20_000),
    }).then((r) => r.json() as Promise<Envelope<{ url: string }>>);
    expect(uploaded.code).toBe(200);
    const { url } = uploaded.data;
    const small = url.replace(/\.png$/, '.w480.png');
    const read = async (base: string, address: string) => {
      const res = await fetch(`${base}${address}`, {
        headers: { authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(20_000),
      });
      return {
        status: res.status,
        type: res.headers.get('content-type'),
        bytes: Buffer.from(await res.arrayBuffer()),
      };
    };
    for (const address of [url, small]) {
      const [first, second, proxied] = [
        await read(direct[0], address),
        await read(direct[1], address),
        await read(proxyUrl, address),
      ];
      expect([first.status, first.type]).toEqual([200, 'image/png']);
      expect(first.bytes.length).toBeGreaterThan(0);
      expect([second.status, second.type]).toEqual([200, 'image/png']);
      expect(second.bytes.equals(first.bytes)).toBe(true);
      expect(proxied.bytes.equals(first.bytes)).toBe(true);
    }
    // Only the unfinished uploads' scratch files ever go to the servers' folders.
    for (const i of [0, 1]) {
      const uploads = path.join(dataDirOf(i), 'uploads');
      expect(fs.existsSync(uploads) ? fs.readdirSync(uploads) : []).toEqual([]);
    }
  });

  it("keeps one budget of a client's comments over both servers", async () => {
    const id = await publishedShare(await login('13500000002'), '评论额度');
    const learner = await login('13500000003');
    const direct = ports.map((port) => `http://127.0.0.1:${port}`);
    // The servers believe the loopback proxy's X-Forwarded-For: the learner's own address.
    const comment = (base: string, i: number) =>
      fetch(`${base}/api/share/formulas/${id}/comments`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${learner}`,
          'x-forwarded-for': '203.0.113.77',
        },
        body: JSON.stringify({ content: `评论 ${i}` }),
        signal: AbortSignal.timeout(20_000),
      }).then((r) => r.json() as Promise<Envelope>);
    // Half again as many as the address may send in a minute, all at once, half on each server.
    const sent = COMMENTS_PER_MINUTE * 1.5;
    const answers = await Promise.all(Array.from({ length: sent }, (_, i) => comment(direct[i % 2], i)));
    const codes = answers.map((a) => a.code);
    expect(codes.filter((c) => c === 200)).toHaveLength(COMMENTS_PER_MINUTE);
    expect(codes.filter((c) => c === 429)).toHaveLength(sent - COMMENTS_PER_MINUTE);
    const stored = await db.query(`SELECT count(*)::int AS n FROM "${schema}".comments WHERE share_id = $1`, [
      id,
    ]);
    expect(stored.rows[0].n).toBe(COMMENTS_PER_MINUTE);
  });

  it('loses no acknowledged write when a server is killed mid-traffic, and answers through the other', async () => {
    const writers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => login(`136${String(i).padStart(8, '0')}`)),
    );
    const acknowledged: { id: number; content: string }[] = [];
    const outcomes: { sent: number; answered: number; ok: boolean; answer: string }[] = [];
    let killedAt = Number.POSITIVE_INFINITY;
    const started = Date.now();
    const runFor = 6_000;
    const worker = async (token: string, w: number) => {
      for (let i = 0; Date.now() - started < runFor && i < 1_000; i++) {
        const content = `笔记 ${w}-${i}`;
        const sent = Date.now();
        const res = await call<{ id: number }>(
          proxyUrl,
          'POST',
          '/api/notes',
          { formula_code: FORMULA, content },
          token,
        ).catch(() => null);
        const ok = res?.status === 200 && res.body?.code === 200;
        if (ok) acknowledged.push({ id: res.body!.data.id, content });
        outcomes.push({
          sent,
          answered: Date.now(),
          ok,
          answer: res ? `${res.status} ${JSON.stringify(res.body)}` : 'no answer',
        });
      }
    };
    const killer = (async () => {
      await sleep(2_000);
      killedAt = Date.now();
      servers[0].child.kill('SIGKILL');
    })();
    await Promise.all([killer, ...writers.map(worker)]);

    // Until the kill every write is answered; those on the killed server at that moment are not.
    const before = outcomes.filter((o) => o.answered < killedAt);
    const after = outcomes.filter((o) => o.sent >= killedAt + 1_000);
    expect(before.length).toBeGreaterThan(0);
    expect(before.filter((o) => !o.ok)).toEqual([]);
    // Past the writes that were on the killed server at that moment, every one is answered.
    expect(after.length).toBeGreaterThan(0);
    expect(after.filter((o) => !o.ok)).toEqual([]);

    console.log(
      `two servers: ${acknowledged.length} notes acknowledged, ${outcomes.filter((o) => !o.ok).length} ` +
        `failed with the killed server, ${after.length} sent from 1 s after the kill, all answered`,
    );
    const stored = await db.query<{ id: number; content: string }>(
      `SELECT id, content FROM "${schema}".notes WHERE id = ANY($1::int[])`,
      [acknowledged.map((a) => a.id)],
    );
    const byId = new Map(stored.rows.map((r) => [r.id, r.content]));
    expect(acknowledged.filter((a) => byId.get(a.id) !== a.content)).toEqual([]);

    expect(await call(proxyUrl, 'GET', '/api/ready')).toMatchObject({
      status: 200,
      body: { data: { ready: true } },
    });
    expect(healthcheckExit(ports[0])).toBe(1);
    expect(healthcheckExit(ports[1])).toBe(0);
  });
});
