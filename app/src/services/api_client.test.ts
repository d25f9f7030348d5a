import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, contentTypeOf, type FetchFn } from './api_client';
import { ApiException } from './api_exception';
import { envelope, fakeFetch, jsonResponse, MemorySecureStore, type SentRequest } from './testing';
import { createTokenStorage } from './token_storage';

const BASE = 'http://api.test';

function setup(answer: (request: SentRequest) => Response | Promise<Response>, storedToken?: string) {
  const store = new MemorySecureStore();
  if (storedToken !== undefined) {
    store.entries.set('auth_token', storedToken);
    store.entries.set('auth_user_id', '7');
  }
  const fetch = fakeFetch(answer);
  const client = new ApiClient({ baseUrl: BASE, fetch, tokens: createTokenStorage(store) });
  const onUnauthorized = vi.fn();
  client.onUnauthorized = onUnauthorized;
  return { client, store, fetch, onUnauthorized };
}

async function failureOf(promise: Promise<unknown>): Promise<{ code: number; message: string }> {
  const error = await promise.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  const { code, message } = error as ApiException;
  return { code, message };
}

describe('envelope and failure table', () => {
  // What the server answers → what the caller gets: ['ok', data] or ['fail', code, message].
  const cases: [string, () => Response | Promise<Response>, ['ok', unknown] | ['fail', number, string]][] = [
    ['code 200 with data', () => envelope({ a: 1 }), ['ok', { a: 1 }]],
    ['code 200 without data', () => jsonResponse({ code: 200 }), ['ok', null]],
    ['code 200.0', () => jsonResponse('{"code":200.0,"data":3}'), ['ok', 3]],
    ['code 200.9 (truncated)', () => jsonResponse('{"code":200.9,"data":3}'), ['ok', 3]],
    [
      'charset in the content type',
      () => jsonResponse({ code: 200, data: 1 }, 200, 'application/json; charset=utf-8'),
      ['ok', 1],
    ],
    ['no code, msg x', () => jsonResponse({ msg: 'x' }), ['fail', -1, 'x']],
    ['code 500, empty msg', () => envelope(null, 500, ''), ['fail', 500, '请求失败']],
    ['code 500, msg null', () => envelope(null, 500, null), ['fail', 500, '请求失败']],
    ['code 404 with msg', () => envelope(null, 404, '未找到该方剂'), ['fail', 404, '未找到该方剂']],
    ['code 401, empty msg', () => envelope(null, 401, ''), ['fail', 401, '请先登录']],
    [
      'code 401 with msg',
      () => envelope(null, 401, '登录已失效，请重新登录'),
      ['fail', 401, '登录已失效，请重新登录'],
    ],
    ['a JSON array', () => jsonResponse([{ code: 200 }]), ['fail', -1, '服务响应格式异常']],
    ['JSON null', () => jsonResponse('null'), ['fail', -1, '服务响应格式异常']],
    ['an empty JSON body', () => jsonResponse(''), ['fail', -1, '服务响应格式异常']],
    ['broken JSON', () => jsonResponse('{"code":200,'), ['fail', -1, '服务响应格式异常']],
    ['plain text', () => jsonResponse('hello', 200, 'text/plain'), ['fail', -1, '服务响应格式异常']],
    [
      'an envelope sent as text/plain',
      () => jsonResponse('{"code":200}', 200, 'text/plain'),
      ['fail', -1, '服务响应格式异常'],
    ],
    ['code as text', () => jsonResponse({ code: '200', data: 1 }), ['fail', -1, '服务响应格式异常']],
    ['msg as a number', () => jsonResponse({ code: 400, msg: 5 }), ['fail', -1, '服务响应格式异常']],
    [
      'HTTP 500 holding a valid envelope',
      () => jsonResponse({ code: 200, data: 1 }, 500),
      ['fail', -1, '网络开小差了，请稍后再试'],
    ],
    ['HTTP 404', () => jsonResponse({ code: 404, msg: 'x' }, 404), ['fail', -1, '网络开小差了，请稍后再试']],
    [
      'HTTP 302 not followed',
      () => new Response(null, { status: 302 }),
      ['fail', -1, '网络开小差了，请稍后再试'],
    ],
    ['HTTP 401', () => jsonResponse({ code: 401, msg: 'x' }, 401), ['fail', 401, '登录已失效，请重新登录']],
    // An address too long for the server (a pasted search word) is the learner's input, not the network.
    ['HTTP 431', () => new Response(null, { status: 431 }), ['fail', 400, '搜索词不能超过 50 字']],
    ['HTTP 414', () => new Response(null, { status: 414 }), ['fail', 400, '搜索词不能超过 50 字']],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      ['fail', -1, '网络开小差了，请稍后再试'],
    ],
  ];

  it.each(cases)('%s', async (_name, answer, expected) => {
    const { client } = setup(answer);
    const call = client.getJson('/api/x');
    if (expected[0] === 'ok') {
      await expect(call).resolves.toEqual(expected[1]);
    } else {
      expect(await failureOf(call)).toEqual({ code: expected[1], message: expected[2] });
    }
  });

  it('lets a failure that is not a transport failure through unchanged', async () => {
    const { client } = setup(() => envelope(null));
    const broken = new Error('file vanished');
    const file = { arrayBuffer: () => Promise.reject(broken) } as unknown as Blob;
    await expect(client.uploadJson(file, 'a.jpg')).rejects.toBe(broken);
  });
});

describe('requests', () => {
  it('sends GET with the query, Accept JSON and no body', async () => {
    const { client, fetch } = setup(() => envelope([]));
    await client.getJson('/api/formulas', {
      family_code: 'gz',
      six_meridian: null,
      page: 2,
      keyword: undefined,
    });
    const [sent] = fetch.sent;
    expect(sent.method).toBe('GET');
    expect(sent.url.toString()).toBe(`${BASE}/api/formulas?family_code=gz&page=2`);
    expect(sent.headers.get('Accept')).toBe('application/json');
    expect(sent.headers.has('Content-Type')).toBe(false);
    expect(sent.body).toBeUndefined();
  });

  it.each([
    [
      'postJson with data',
      (c: ApiClient) => c.postJson('/api/notes', { content: '笔记' }),
      'POST',
      '{"content":"笔记"}',
    ],
    ['postJson without data', (c: ApiClient) => c.postJson('/api/auth/logout'), 'POST', undefined],
    ['putJson', (c: ApiClient) => c.putJson('/api/notes/3', { content: 'x' }), 'PUT', '{"content":"x"}'],
    ['deleteJson', (c: ApiClient) => c.deleteJson('/api/notes/3'), 'DELETE', undefined],
  ])('%s', async (_name, call, method, body) => {
    const { client, fetch } = setup(() => envelope(null));
    await call(client);
    const [sent] = fetch.sent;
    expect(sent.method).toBe(method);
    expect(sent.body).toBe(body);
    // A JSON content type without a body makes servers reject the request.
    expect(sent.headers.get('Content-Type')).toBe(body === undefined ? null : 'application/json');
  });

  it('sends an idempotency key as the Idempotency-Key header, and none without one', async () => {
    const { client, fetch } = setup(() => envelope(null));
    await client.postJson('/api/notes', { content: '笔记' }, { idempotencyKey: 'k-1' });
    await client.postJson('/api/notes', { content: '笔记' });
    expect(fetch.sent.map((r) => r.headers.get('Idempotency-Key'))).toEqual(['k-1', null]);
  });

  it('strips a trailing slash from the base URL', async () => {
    const fetch = fakeFetch(() => envelope(null));
    const client = new ApiClient({
      baseUrl: `${BASE}/`,
      fetch,
      tokens: createTokenStorage(new MemorySecureStore()),
    });
    await client.getJson('/api/families');
    expect(fetch.sent[0].url.toString()).toBe(`${BASE}/api/families`);
  });
});

describe('session token', () => {
  it('attaches the stored token as a bearer token and reads storage only once', async () => {
    const { client, fetch, store } = setup(() => envelope(null), 'tok-1');
    const read = vi.spyOn(store, 'read');
    await client.getJson('/a');
    await client.getJson('/b');
    expect(fetch.sent.map((r) => r.headers.get('Authorization'))).toEqual(['Bearer tok-1', 'Bearer tok-1']);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['nothing stored', undefined],
    ['an empty token stored', ''],
  ])('sends no Authorization header with %s', async (_name, stored) => {
    const { client, fetch } = setup(() => envelope(null), stored);
    await client.getJson('/a');
    expect(fetch.sent[0].headers.has('Authorization')).toBe(false);
  });

  it('reads storage again while nothing was found, and uses a token set meanwhile', async () => {
    const { client, fetch, store } = setup(() => envelope(null));
    const read = vi.spyOn(store, 'read');
    await client.getJson('/a');
    await client.getJson('/b');
    expect(read).toHaveBeenCalledTimes(2);
    await client.setAuthToken('tok-2');
    await client.getJson('/c');
    expect(store.entries.get('auth_token')).toBe('tok-2');
    expect(fetch.sent.map((r) => r.headers.get('Authorization'))).toEqual([null, null, 'Bearer tok-2']);
  });

  it('does not revive a token whose storage read finished after a logout', async () => {
    const { client, fetch, store } = setup(() => envelope(null), 'old');
    let finishRead!: () => void;
    vi.spyOn(store, 'read').mockImplementationOnce(
      () => new Promise((resolve) => (finishRead = () => resolve('old'))),
    );
    const first = client.getJson('/a');
    await client.clearAuthToken();
    finishRead();
    await first;
    await client.getJson('/b');
    expect(fetch.sent.map((r) => r.headers.get('Authorization'))).toEqual([null, null]);
  });

  it('goes on without a session when storage cannot be read', async () => {
    const { client, fetch, store } = setup(() => envelope(1));
    vi.spyOn(store, 'read').mockRejectedValueOnce(new Error('blocked'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(client.getJson('/a')).resolves.toBe(1);
    expect(fetch.sent[0].headers.has('Authorization')).toBe(false);
  });
});

describe('unauthorized handling', () => {
  it.each([
    ['an envelope 401', () => envelope(null, 401, ''), 401, '请先登录'],
    ['an HTTP 401', () => jsonResponse('', 401), 401, '登录已失效，请重新登录'],
  ])('%s while logged in clears token and user id and logs out', async (_name, answer, code, message) => {
    const { client, store, fetch, onUnauthorized } = setup(answer, 'tok');
    expect(await failureOf(client.getJson('/api/auth/me'))).toEqual({ code, message });
    expect(store.entries.has('auth_token')).toBe(false);
    expect(store.entries.has('auth_user_id')).toBe(false);
    await vi.waitFor(() => expect(onUnauthorized).toHaveBeenCalledTimes(1));
    await failureOf(client.getJson('/again'));
    expect(fetch.sent[1].headers.has('Authorization')).toBe(false);
    // Nothing is retried: one request per call.
    expect(fetch.sent).toHaveLength(2);
  });

  it('only fails while logged out', async () => {
    const { client, onUnauthorized } = setup(() => envelope(null, 401, ''));
    expect(await failureOf(client.getJson('/api/auth/me'))).toEqual({ code: 401, message: '请先登录' });
    await new Promise((r) => setTimeout(r, 0));
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  it('logs out once for a burst of 401s, also when the logout itself is answered with 401', async () => {
    const { client, store, onUnauthorized } = setup(() => envelope(null, 401, ''), 'tok');
    const clear = vi.spyOn(store, 'delete');
    // The session's logout tells the server first; that request is refused too.
    onUnauthorized.mockImplementation(() => client.postJson('/api/auth/logout').catch(() => {}));
    const calls = ['/a', '/b', '/c'].map((p) => failureOf(client.getJson(p)));
    expect(await Promise.all(calls)).toEqual(Array(3).fill({ code: 401, message: '请先登录' }));
    await new Promise((r) => setTimeout(r, 10));
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(clear.mock.calls).toEqual([['auth_token'], ['auth_user_id']]);
  });

  it('a late 401 to a request sent with an earlier token, or none, leaves a new session alone', async () => {
    const refusals: (() => void)[] = [];
    const { client, store, onUnauthorized } = setup(
      () => new Promise((resolve) => refusals.push(() => resolve(envelope(null, 401, '')))),
      'expired',
    );
    const withOldToken = failureOf(client.getJson('/a'));
    await vi.waitFor(() => expect(refusals).toHaveLength(1));
    await client.clearAuthToken(); // the session ended meanwhile,
    const withNoToken = failureOf(client.getJson('/b')); // a request went out without a token,
    await vi.waitFor(() => expect(refusals).toHaveLength(2));
    await client.setAuthToken('fresh'); // and the user logged in again before both were refused
    for (const refuse of refusals) refuse();
    expect(await Promise.all([withOldToken, withNoToken])).toEqual(
      Array(2).fill({ code: 401, message: '请先登录' }),
    );
    await new Promise((r) => setTimeout(r, 0));
    expect(onUnauthorized).not.toHaveBeenCalled();
    expect(store.entries.get('auth_token')).toBe('fresh');
  });

  it('a failing callback does not change the failure the caller sees', async () => {
    const { client, onUnauthorized } = setup(() => envelope(null, 401, 'x'), 'tok');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    onUnauthorized.mockRejectedValue(new Error('boom'));
    expect(await failureOf(client.getJson('/a'))).toEqual({ code: 401, message: 'x' });
  });
});

describe('connect timeout', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Never answers; rejects like fetch does when its signal aborts.
  const hanging: FetchFn = (_input, init) =>
    new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });

  it('gives up after 15 s with the network message', async () => {
    const client = new ApiClient({
      baseUrl: BASE,
      fetch: hanging,
      tokens: createTokenStorage(new MemorySecureStore()),
    });
    const outcome = vi.fn();
    const call = client.getJson('/slow').catch((e: ApiException) => outcome(e.code, e.message));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(outcome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(outcome).toHaveBeenCalledWith(-1, '网络开小差了，请稍后再试');
  });

  it('does not limit reading the body once the answer has begun', async () => {
    let push!: (text: string) => void;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (text) => {
          controller.enqueue(new TextEncoder().encode(text));
          controller.close();
        };
      },
    });
    const fetch = fakeFetch(() => new Response(body, { headers: { 'Content-Type': 'application/json' } }));
    const client = new ApiClient({
      baseUrl: BASE,
      fetch,
      tokens: createTokenStorage(new MemorySecureStore()),
    });
    const call = client.getJson('/slow-body');
    await vi.advanceTimersByTimeAsync(60_000);
    push('{"code":200,"data":"late"}');
    await expect(call).resolves.toBe('late');
  });
});

describe('upload', () => {
  it('posts one multipart part "file" with the last path segment as name and the guessed type', async () => {
    const { client, fetch } = setup(() => envelope({ url: '/uploads/x.jpg' }), 'tok');
    const data = await client.uploadJson(
      new Blob([new Uint8Array([1, 2, 3])]),
      '/storage/DCIM/Camera/IMG_1.jpg',
    );
    expect(data).toEqual({ url: '/uploads/x.jpg' });
    const [sent] = fetch.sent;
    expect(sent.method).toBe('POST');
    expect(sent.url.toString()).toBe(`${BASE}/api/share/images`);
    expect(sent.headers.get('Authorization')).toBe('Bearer tok');
    expect(sent.headers.has('Content-Type')).toBe(false); // fetch adds multipart with its boundary
    const form = sent.body as FormData;
    expect([...form.keys()]).toEqual(['file']);
    const part = form.get('file') as File;
    expect(part.name).toBe('IMG_1.jpg');
    expect(part.type).toBe('image/jpeg');
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });

  it.each([
    ['a.jpg', 'image/jpeg'],
    ['A.PNG', 'image/png'],
    ['x.y.webp', 'image/webp'],
    ['photo', 'application/octet-stream'],
    ['jpg', 'application/octet-stream'],
    ['.jpg', 'application/octet-stream'],
    ['a.unknownext', 'application/octet-stream'],
    ['a.', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('content type of %j is %s', async (name, type) => {
    expect(await contentTypeOf(name)).toBe(type);
  });
});

describe('getFile', () => {
  const zip = (disposition: string | null) =>
    new Response(new Uint8Array([0x50, 0x4b, 3, 4]), {
      headers: {
        'Content-Type': 'application/zip',
        ...(disposition ? { 'Content-Disposition': disposition } : {}),
      },
    });

  it.each([
    ['attachment; filename="veloran-export-20261220.zip"', 'veloran-export-20261220.zip'],
    ['attachment; filename="x.zip"; filename*=UTF-8\'\'%E6%88%91%E7%9A%84.zip', '我的.zip'],
    ['attachment; filename=plain.zip', 'plain.zip'],
    [null, null],
  ])('hands over the bytes of a file answer (%s) with its name', async (disposition, name) => {
    const { client, fetch } = setup(() => zip(disposition), 'tok');
    const file = await client.getFile('/api/account/export');
    expect(new Uint8Array(await file.blob.arrayBuffer())).toEqual(new Uint8Array([0x50, 0x4b, 3, 4]));
    expect(file.fileName).toBe(name);
    expect(fetch.sent[0].headers.get('Authorization')).toBe('Bearer tok');
  });

  it.each([
    [
      'a refusal in the envelope',
      () => envelope(null, 429, '操作太频繁，请稍后再试'),
      429,
      '操作太频繁，请稍后再试',
    ],
    ['a success envelope, which holds no file', () => envelope({}), -1, '服务响应格式异常'],
    ['HTTP 502', () => new Response('bad gateway', { status: 502 }), -1, '网络开小差了，请稍后再试'],
  ])('fails on %s', async (_label, answer, code, message) => {
    const { client } = setup(answer, 'tok');
    expect(await failureOf(client.getFile('/api/account/export'))).toEqual({ code, message });
  });

  it('ends the session on a 401 envelope like every other call', async () => {
    const { client, store, onUnauthorized } = setup(
      () => envelope(null, 401, '登录已失效，请重新登录'),
      'tok',
    );
    expect(await failureOf(client.getFile('/api/account/export'))).toEqual({
      code: 401,
      message: '登录已失效，请重新登录',
    });
    await vi.waitFor(() => expect(onUnauthorized).toHaveBeenCalledTimes(1));
    expect(store.entries.has('auth_token')).toBe(false);
  });
});
