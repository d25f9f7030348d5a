import { Ajv2020, type ErrorObject, type ValidateFunction } from 'ajv/dist/2020.js';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSms } from '../src/config.js';
import { maskPhone } from '../src/domain/text.js';
import { capturedLog, multipart, startTestServer, type TestServer } from './helpers.js';
import { testPhoto } from './photos.js';
import { softAuthenticator } from './soft_authenticator.js';

// Real answers held to the served description: every documented route is driven through the
// server with the suite's fixtures, and each answer (success or failure) must validate against
// that route's response schema in GET /api/openapi.json.

const ORIGIN = 'https://veloran.test';
const LEARNER = '13700000021';
const OTHER = '13700000022';
const BY_CODE = '13700000023';
const ADMIN = '13900000000';
const DEV_SENDER_LINE = 'development SMS sender: login code';

/** One answer the server gave: the request as sent, and what came back. */
interface Answer {
  method: string;
  url: string;
  status: number;
  contentType: string;
  body: string;
}

const { lines: logLines, logger } = capturedLog('info');
const answers: Answer[] = [];
let s: TestServer;

/** Sends a request as the client would and keeps its answer for the checks below. */
async function send(
  method: InjectOptions['method'],
  url: string,
  {
    token,
    payload,
    headers = {},
  }: { token?: string; payload?: unknown; headers?: Record<string, string> } = {},
) {
  const res = await s.app.inject({
    method,
    url,
    headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(payload === undefined ? {} : { payload: payload as InjectOptions['payload'] }),
  });
  const contentType = String(res.headers['content-type'] ?? '');
  answers.push({ method: String(method), url, status: res.statusCode, contentType, body: res.body });
  // biome-ignore lint/suspicious/noExplicitAny: the scenario reads fields of whatever came back
  return (contentType.startsWith('application/json') ? res.json() : null) as any;
}

const get = (url: string, token?: string) => send('GET', url, { token });
const post = (url: string, payload: unknown, token?: string) => send('POST', url, { payload, token });

async function loginByCode(phone: string): Promise<string> {
  expect((await post('/api/auth/sms/send', { phone })).code).toBe(200);
  const sent = logLines
    .map((line) => JSON.parse(line) as { msg: string; phone?: string; code?: string })
    .filter((entry) => entry.msg === DEV_SENDER_LINE && entry.phone === maskPhone(phone));
  const code = sent.at(-1)?.code as string;
  return (await post('/api/auth/sms/login', { phone, code, nickname: '短信' })).data.token;
}

/** The quiz page's detail of a failed answer. */
const failedDetail = JSON.stringify({ stage1: { correct: ['桂枝'], wrong: ['麻黄'], missed: ['大枣'] } });

/**
 * Drives every route at least once, the main successes first, then a failure of each kind. A new
 * route gets its shapes in its file's RouteDocs (`data`) and a request here, or the coverage
 * test below names it.
 */
async function driveEveryRoute() {
  for (const url of [
    '/api/health',
    '/api/ready',
    '/api/openapi.json',
    '/api/auth/methods',
    '/api/families',
    '/api/formulas',
    '/api/formulas?keyword=%E6%A1%82%E6%9E%9D',
    '/api/formulas/gui-zhi-tang',
    '/api/formulas/gui-zhi-jia-ge-gen-tang',
    '/api/formulas/chai-hu-gui-zhi-tang',
    '/api/search?q=%E6%A1%82',
    '/api/search?q=',
    '/api/graph/family?family_code=gui-zhi-tang-lei',
    '/api/graph/family?family_code=chai-hu-tang-lei',
    '/api/doses',
    '/api/groups',
    '/api/graph/zheng',
    '/api/banners',
    '/api/banners?position=elsewhere',
    '/api/notice/latest',
    '/api/notice/latest?lastId=999999',
    '/api/share/tags',
  ]) {
    await get(url);
  }

  const me = (await post('/api/auth/dev-login', { phone: LEARNER, nickname: '阿杏' })).data.token as string;
  const other = (await post('/api/auth/dev-login', { phone: OTHER })).data.token as string;
  const admin = (await post('/api/auth/dev-login', { phone: ADMIN, nickname: '管理员' })).data
    .token as string;
  const byCode = await loginByCode(BY_CODE);
  await get('/api/auth/me', me);
  await get('/api/formulas/gui-zhi-tang', me);

  // Notes, study, check-ins, favorites.
  await get('/api/study/continue', me);
  const note = (await post('/api/notes', { formula_code: 'gui-zhi-tang', content: '营卫不和' }, me)).data;
  await get('/api/notes', me);
  await send('PUT', `/api/notes/${note.id}`, { payload: { content: '调和营卫' }, token: me });
  await send('DELETE', `/api/notes/${note.id}`, { token: me });
  await post('/api/study/records', { formula_code: 'gui-zhi-tang', duration_sec: 120, finished: 1 }, me);
  await get('/api/study/records', me);
  await get('/api/study/continue', me);
  await post('/api/checkin', {}, me);
  await get('/api/checkin/summary', me);
  await get('/api/checkin/calendar', me);
  await get('/api/checkin/calendar?month=2020-02', me);
  const formulaId = (await get('/api/formulas/gui-zhi-tang')).data.id;
  await post('/api/favorites', { target_type: 'formula', target_id: formulaId }, me);
  await get('/api/favorites', me);
  await get('/api/formulas/gui-zhi-tang', me);
  await send('DELETE', `/api/favorites/formula/${formulaId}`, { token: me });

  // The quiz.
  await get('/api/quiz/question', me);
  await get('/api/quiz/question?formula_code=gui-zhi-tang', me);
  await post(
    '/api/quiz/submit',
    { formula_code: 'gui-zhi-tang', passed: 0, star: 0, detail: failedDetail },
    me,
  );
  await post('/api/quiz/submit', { formula_code: 'xiao-chai-hu-tang', passed: 1, star: 3, detail: '' }, me);
  await get('/api/quiz/mistakes', me);
  await get('/api/quiz/mastery/summary', me);
  const clause = (await get('/api/quiz/clause/question', me)).data;
  const choice = { question_id: clause.question_id, formula_code: clause.choices[0].code };
  await post('/api/quiz/clause/answer', choice, me);
  await get('/api/quiz/review', me);

  // A share with a photo and tags, reviewed, commented on, replied to and voted on.
  const form = multipart('leaf.png', 'image/png', await testPhoto('png'));
  const photo = await send('POST', '/api/share/images', { token: me, ...form });
  const share = (
    await post(
      '/api/share/formulas',
      {
        title: '桂枝汤加减',
        source_ref: '《伤寒论》',
        compositions: [
          { name: '桂枝', amount: '9', unit: '克' },
          { name: '芍药', amount: '', unit: '克' },
        ],
        indication: '营卫不和',
        images: [photo.data.url],
        tag_names: ['太阳病'],
      },
      me,
    )
  ).data;
  await get(`/api/share/formulas/${share.id}`, me);
  await get('/api/share/admin/formulas', admin);
  await get('/api/share/admin/formulas?status=0', admin);
  await post(`/api/share/admin/formulas/${share.id}/status`, { status: 1 }, admin);
  await get('/api/share/formulas');
  await get('/api/share/formulas?sort=hot', me);
  await get(`/api/share/formulas/${share.id}`);
  await get('/api/share/my', me);
  await get('/api/share/tags');
  const comment = (await post(`/api/share/formulas/${share.id}/comments`, { content: '好方' }, other)).data;
  for (const content of ['一', '二', '三', '四']) {
    await post(
      `/api/share/formulas/${share.id}/comments`,
      { content, parent_id: comment.id, reply_user_id: comment.user_id },
      me,
    );
  }
  await get(`/api/share/formulas/${share.id}/comments`);
  await get(`/api/share/formulas/${share.id}/comments`, me);
  const firstPage = (await get(`/api/share/comments/${comment.id}/replies?size=2`, me)).data;
  await get(`/api/share/comments/${comment.id}/replies?after_id=${firstPage.list.at(-1).id}`);
  await post('/api/share/vote', { target_type: 'formula', target_id: share.id, type: 1 }, other);
  await post('/api/share/vote', { target_type: 'comment', target_id: comment.id, type: 2 }, me);
  await send('DELETE', `/api/share/comments/${firstPage.list[0].id}`, { token: me });
  const second = (await post('/api/share/formulas', { title: '小方', compositions: [{ name: '甘草' }] }, me))
    .data;
  await send('DELETE', `/api/share/formulas/${second.id}`, { token: me });
  await post('/api/feedback', { content: '很好用', contact: 'a@b.cn' });
  await post('/api/feedback', { content: '登录后反馈' }, me);
  // A write sent again with its key is answered from what was kept.
  for (let i = 0; i < 2; i++) {
    await send('POST', '/api/notes', {
      payload: { formula_code: 'gui-zhi-tang', content: '再记一条' },
      token: me,
      headers: { 'idempotency-key': 'openapi-note-1' },
    });
  }

  // Passkeys: added on one device, logged in with, removed.
  const authenticator = softAuthenticator(ORIGIN);
  const creation = (await post('/api/auth/passkeys/options', {}, me)).data;
  const added = (await post('/api/auth/passkeys', { response: authenticator.register(creation) }, me)).data;
  await get('/api/auth/passkeys', me);
  const request = (await post('/api/auth/passkey-login/options', {})).data;
  await post('/api/auth/passkey-login', { response: authenticator.login(request) });
  await send('DELETE', `/api/auth/passkeys/${added.id}`, { token: me });

  // Devices: one signed out by id, then every other one.
  await post('/api/auth/dev-login', { phone: LEARNER });
  const devices = (await get('/api/auth/sessions', me)).data;
  await send('DELETE', `/api/auth/sessions/${devices.find((d: { current: number }) => !d.current).id}`, {
    token: me,
  });
  await post('/api/auth/sessions/sign-out-others', {}, me);

  // The learner's data, then the sessions' and the account's ends.
  await get('/api/account/export', me);
  await post('/api/auth/logout', {}, byCode);
  await post('/api/account/delete', { phone_last4: OTHER.slice(-4) }, other);

  // Failures: bad input, no login, a stale login, not an administrator, not found, a conflict.
  await get('/api/formulas/no-such-formula');
  await get('/api/auth/me');
  await get('/api/auth/me', byCode);
  await get('/api/share/admin/formulas', me);
  await post('/api/notes', { formula_code: 'gui-zhi-tang', content: '' }, me);
  await send('PUT', '/api/notes/0', { payload: { content: 'x' }, token: me });
  await get('/api/checkin/calendar?month=2020-13', me);
  await post('/api/auth/passkeys', { response: authenticator.register(creation) }, me);
  await send('POST', '/api/notes', {
    payload: '{"formula',
    token: me,
    headers: { 'content-type': 'application/json' },
  });
  // Not ready, last: under HTTP 503, with what was checked.
  s.app.markStopping();
  await get('/api/ready');
}

beforeAll(async () => {
  s = await startTestServer({
    overrides: {
      publicBaseUrl: ORIGIN,
      sms: { ...defaultSms, devLog: true },
      logger,
    },
  });
  await driveEveryRoute();
});
afterAll(() => s.dispose());

type JsonSchema = Record<string, unknown>;
type Operation = {
  responses: Record<string, { content: Record<string, { schema: JsonSchema }> }>;
};
type Document = {
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, JsonSchema> };
};

/** The document's routes as "METHOD /path/:param", each with a matcher of concrete paths. */
function routesOf(document: Document) {
  return Object.entries(document.paths).flatMap(([path, operations]) =>
    Object.entries(operations).map(([method, operation]) => {
      const pattern = new RegExp(`^${path.replace(/\{\w+\}/g, '[^/]+')}$`);
      return {
        key: `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`,
        method: method.toUpperCase(),
        pattern,
        params: (path.match(/\{/g) ?? []).length,
        operation,
      };
    }),
  );
}

/** "/data/list/0/name" as a reader writes it: data.list[0].name. */
const fieldOf = (pointer: string) =>
  pointer
    .split('/')
    .slice(1)
    .map((part) => part.replaceAll('~1', '/').replaceAll('~0', '~'))
    .reduce((path, part) => (/^\d+$/.test(part) ? `${path}[${part}]` : path ? `${path}.${part}` : part), '');

function problemOf(error: ErrorObject): string {
  const at = fieldOf(error.instancePath) || '(the body)';
  if (error.keyword === 'additionalProperties') {
    const field = fieldOf(`${error.instancePath}/${error.params.additionalProperty}`);
    return `${field}: sent, but not in the description`;
  }
  if (error.keyword === 'required') {
    return `${fieldOf(`${error.instancePath}/${error.params.missingProperty}`)}: described, but not sent`;
  }
  return `${at}: ${error.message}`;
}

/**
 * Checks answers against a served description: the route each answer came from (the most
 * specific documented path that matches), then its body against that route's response schema
 * for the HTTP status and media type. Every problem names the route, the request and the field.
 */
function answerChecker(document: Document) {
  const ajv = new Ajv2020({ strict: true, allErrors: true });
  // The responses refer to the components; here they are the $defs of one schema of their own.
  const local = (schema: unknown) =>
    JSON.parse(JSON.stringify(schema).replaceAll('"#/components/schemas/', '"components#/$defs/'));
  ajv.addSchema({ $id: 'components', $defs: local(document.components.schemas) });
  const compiled = new Map<JsonSchema, ValidateFunction>();
  const validatorOf = (schema: JsonSchema) => {
    let validate = compiled.get(schema);
    if (!validate) {
      validate = ajv.compile(local(schema));
      compiled.set(schema, validate);
    }
    return validate;
  };
  const routes = routesOf(document);
  const routeOf = (method: string, url: string) =>
    routes
      .filter((r) => r.method === method && r.pattern.test(url.split('?')[0]))
      .sort((a, b) => a.params - b.params)[0];

  return {
    routes,
    routeOf,
    /** What is wrong with `answer` by the description; empty when it validates. */
    problemsOf(answer: Answer): string[] {
      const route = routeOf(answer.method, answer.url);
      const where = `${route?.key ?? 'no documented route'} (${answer.method} ${answer.url})`;
      if (!route) return [`${where}: answered, but not in the description`];
      const response = route.operation.responses[String(answer.status)];
      if (!response) return [`${where}: HTTP ${answer.status} is not a documented answer`];
      const mediaType = answer.contentType.split(';')[0].trim();
      const content = response.content[mediaType];
      if (!content) return [`${where}: ${mediaType} is not a documented answer under HTTP ${answer.status}`];
      if (mediaType !== 'application/json') return [];
      const body = JSON.parse(answer.body);
      if (validatorOf(content.schema)(body)) return [];
      // An envelope is a success or a failure by its code: explain by the one that applies.
      const branches = content.schema.oneOf as JsonSchema[] | undefined;
      const schema = branches ? branches[body?.code === 200 ? 0 : 1] : content.schema;
      const validate = validatorOf(schema);
      validate(body);
      return (validate.errors ?? [{ instancePath: '', message: 'does not match' } as ErrorObject]).map(
        (error) => `${where}: ${problemOf(error)}`,
      );
    },
  };
}

let checker: ReturnType<typeof answerChecker>;
beforeAll(async () => {
  const res = await s.app.inject({ method: 'GET', url: '/api/openapi.json' });
  checker = answerChecker(res.json());
});

/** The envelope's code of a JSON answer; null for a file (or the description itself). */
const codeOf = (answer: Answer): number | null =>
  answer.contentType.startsWith('application/json') ? (JSON.parse(answer.body).code ?? null) : null;

describe('the answers of every route, held to GET /api/openapi.json', () => {
  it('validate against their route’s response schema, successes and failures', () => {
    expect(answers.flatMap((answer) => checker.problemsOf(answer))).toEqual([]);
    const failures = new Set(answers.map(codeOf).filter((code) => code !== null && code !== 200));
    expect([...failures].sort()).toEqual([400, 401, 403, 404, 503]);
  });

  it('cover every documented route with a successful answer', () => {
    const succeeded = new Set(
      answers
        .filter((a) => a.status === 200 && (codeOf(a) ?? 200) === 200)
        .map((a) => checker.routeOf(a.method, a.url)?.key),
    );
    const untried = checker.routes.map((r) => r.key).filter((key) => !succeeded.has(key));
    expect(untried, 'routes without a successful answer in driveEveryRoute').toEqual([]);
  });

  /** A real answer of the notes list, changed as a faulty route would change it. */
  const noteList = () => {
    const answer = answers.find((a) => a.method === 'GET' && a.url === '/api/notes') as Answer;
    return { answer, body: JSON.parse(answer.body) };
  };
  it.each<[string, (note: Record<string, unknown>) => void, string]>([
    [
      'gains a field',
      (note) => Object.assign(note, { pinned: 1 }),
      'data.list[0].pinned: sent, but not in the description',
    ],
    [
      'loses a field',
      (note) => delete note.formula_name,
      'data.list[0].formula_name: described, but not sent',
    ],
    [
      'retypes a field',
      (note) => Object.assign(note, { id: String(note.id) }),
      'data.list[0].id: must be integer',
    ],
    [
      'sends a time in another form',
      (note) => Object.assign(note, { created_at: '2027-01-02T03:04:05Z' }),
      'data.list[0].created_at: must match pattern',
    ],
  ])('fails an answer that %s, naming the route and the field', (_case, change, problem) => {
    const { answer, body } = noteList();
    change(body.data.list[0]);
    const problems = checker.problemsOf({ ...answer, body: JSON.stringify(body) });
    expect(problems).toEqual([expect.stringContaining(`GET /api/notes (GET /api/notes): ${problem}`)]);
  });
});
