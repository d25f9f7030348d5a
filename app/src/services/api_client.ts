import { AppConfig } from '../config';
import { isJsonMap, type JsonMap } from '../models/json';
import { ApiException } from './api_exception';
import { TokenStorage, type TokenStore } from './token_storage';

const _CONNECT_TIMEOUT_MS = 15_000;
const _UPLOAD_PATH = '/api/share/images';

export type QueryValue = string | number | boolean | null | undefined;
/** Query parameters; keys whose value is null or undefined are left out. */
export type Query = Record<string, QueryValue>;

/** One request as it passes the interceptor chain; interceptors may change its headers. */
export interface ApiRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  readonly url: URL;
  readonly headers: Headers;
  readonly body?: BodyInit;
  /** Sent so that it outlives the page: the browser finishes it after an unload. */
  readonly keepalive?: boolean;
}

/** How one request is sent. */
export interface SendOptions {
  /** For a request made while the page is being hidden or unloaded (a small body only). */
  readonly keepalive?: boolean;
  /**
   * Sent as `Idempotency-Key` on a write that creates something: the server answers a repeat
   * under the same key with its first answer instead of creating a second record.
   */
  readonly idempotencyKey?: string;
}

/** A response with an accepted status; `data` is the decoded JSON, or the text when it is not JSON. */
export interface ApiResponse {
  /** The request as it was sent (after the interceptors). */
  readonly request: ApiRequest;
  readonly status: number;
  readonly headers: Headers;
  readonly data: unknown;
}

/** No usable answer: no connection, the connect timeout, or a status outside 200–299. */
export class TransportError extends Error {
  /** The answer when one arrived (its status was not accepted); null when none did. */
  readonly response: { readonly status: number; readonly headers: Headers } | null;
  /** The request that failed, as it was sent. */
  readonly request: ApiRequest;

  constructor(
    message: string,
    request: ApiRequest,
    response: TransportError['response'],
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'TransportError';
    this.request = request;
    this.response = response;
  }
}

export interface Interceptor {
  /** Runs before sending; the request waits for it. */
  onRequest?(request: ApiRequest): void | Promise<void>;
  /** Runs on a response with an accepted status and may replace it. */
  onResponse?(response: ApiResponse): ApiResponse | Promise<ApiResponse>;
  /** Runs on a transport failure before the failure is passed on. */
  onError?(error: TransportError): void | Promise<void>;
}

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/** A file the server sent as it stands, with the name it suggested (null when it named none). */
export interface DownloadedFile {
  readonly blob: Blob;
  readonly fileName: string | null;
}

export interface ApiClientOptions {
  /** Scheme and host without a trailing slash. */
  baseUrl?: string;
  fetch?: FetchFn;
  tokens?: TokenStore;
  connectTimeoutMs?: number;
}

/** The one door to the server: adds the session token, unwraps the envelope, maps every failure. */
export class ApiClient {
  private static _instance: ApiClient | null = null;

  static get instance(): ApiClient {
    ApiClient._instance ??= new ApiClient();
    return ApiClient._instance;
  }

  /** Called after the token was cleared because of a 401; the session installs its logout here. */
  onUnauthorized: (() => void | Promise<void>) | null = null;

  private readonly _baseUrl: string;
  private readonly _fetch: FetchFn;
  private readonly _tokens: TokenStore;
  private readonly _connectTimeoutMs: number;
  private readonly _interceptors: readonly Interceptor[];
  private _token: string | null = null;
  // Bumped whenever the token is set or cleared, so that a storage read which started before
  // a logout cannot put the old token back into the cache when it finishes afterwards.
  private _tokenGeneration = 0;

  constructor(options: ApiClientOptions = {}) {
    this._baseUrl = (options.baseUrl ?? AppConfig.serverBaseUrl).replace(/\/+$/, '');
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._tokens = options.tokens ?? TokenStorage;
    this._connectTimeoutMs = options.connectTimeoutMs ?? _CONNECT_TIMEOUT_MS;
    this._interceptors = [
      {
        onRequest: (request) => this._attachToken(request),
        onError: async (error) => {
          if (error.response?.status === 401) await this._handleUnauthorized(error.request);
        },
      },
    ];
  }

  // ── token ──────────────────────────────────────────────────────────────────

  async setAuthToken(token: string): Promise<void> {
    this._token = token;
    this._tokenGeneration++;
    await this._tokens.saveToken(token);
  }

  async clearAuthToken(): Promise<void> {
    this._token = null;
    this._tokenGeneration++;
    await this._tokens.clearToken();
  }

  // ── JSON operations: each completes with the envelope's data ──────────────

  getJson(path: string, query?: Query): Promise<unknown> {
    return this._unwrap(() => this.get(path, query));
  }

  postJson(path: string, data?: JsonMap, options?: SendOptions): Promise<unknown> {
    return this._unwrap(() => this.post(path, data, options));
  }

  putJson(path: string, data: JsonMap): Promise<unknown> {
    return this._unwrap(() => this.put(path, data));
  }

  deleteJson(path: string): Promise<unknown> {
    return this._unwrap(() => this.delete(path));
  }

  /**
   * Uploads one picked file as the multipart part "file". `filePath` is the name the file was
   * picked under; its last segment is the file name and its extension decides the content type.
   */
  uploadJson(file: Blob, filePath: string): Promise<unknown> {
    return this._unwrap(async () => {
      const name = filePath.slice(filePath.lastIndexOf('/') + 1);
      const bytes = await file.arrayBuffer();
      const form = new FormData();
      form.append('file', new File([bytes], name, { type: await contentTypeOf(name) }));
      return this._send(this._request('POST', _UPLOAD_PATH, form));
    });
  }

  /**
   * A file the server sends as it stands rather than in an envelope. A refusal (no login, a
   * failure) still arrives as an envelope and fails like any JSON operation.
   */
  async getFile(path: string): Promise<DownloadedFile> {
    let response: ApiResponse;
    try {
      response = await this._send(this._request('GET', path), true);
    } catch (error) {
      throw _transportException(error);
    }
    if (response.data instanceof Blob) {
      return { blob: response.data, fileName: _attachmentName(response.headers) };
    }
    await this._open(response);
    // An envelope that reports success carries no file.
    throw new ApiException(-1, '服务响应格式异常');
  }

  // ── plain requests: the raw response, used by the operations above ─────────

  get(path: string, query?: Query): Promise<ApiResponse> {
    return this._send(this._request('GET', path, undefined, query));
  }

  post(path: string, data?: JsonMap, options?: SendOptions): Promise<ApiResponse> {
    const request = this._request('POST', path, data === undefined ? undefined : JSON.stringify(data));
    if (options?.idempotencyKey) request.headers.set('Idempotency-Key', options.idempotencyKey);
    return this._send(options?.keepalive ? { ...request, keepalive: true } : request);
  }

  put(path: string, data: JsonMap): Promise<ApiResponse> {
    return this._send(this._request('PUT', path, JSON.stringify(data)));
  }

  delete(path: string): Promise<ApiResponse> {
    return this._send(this._request('DELETE', path));
  }

  // ── internals ──────────────────────────────────────────────────────────────

  private _request(method: ApiRequest['method'], path: string, body?: BodyInit, query?: Query): ApiRequest {
    const url = new URL(this._baseUrl + path);
    for (const [key, value] of Object.entries(query ?? {})) {
      if (value !== null && value !== undefined) url.searchParams.append(key, String(value));
    }
    const headers = new Headers({ Accept: 'application/json' });
    // A multipart body sets its own content type (with the boundary).
    if (typeof body === 'string') headers.set('Content-Type', 'application/json');
    return { method, url, headers, body };
  }

  /** With `file`, an answer that is not JSON arrives as a Blob in `data`. */
  private async _send(request: ApiRequest, file = false): Promise<ApiResponse> {
    for (const interceptor of this._interceptors) await interceptor.onRequest?.(request);
    let response: ApiResponse;
    try {
      response = await this._transport(request, file);
    } catch (error) {
      if (error instanceof TransportError) {
        for (const interceptor of this._interceptors) await interceptor.onError?.(error);
      }
      throw error;
    }
    for (const interceptor of this._interceptors) {
      if (interceptor.onResponse) response = await interceptor.onResponse(response);
    }
    return response;
  }

  private async _transport(request: ApiRequest, file: boolean): Promise<ApiResponse> {
    // fetch resolves once the response head has arrived, so this timer bounds connecting and
    // waiting for the head; reading the body afterwards has no time limit.
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this._connectTimeoutMs);
    let raw: Response;
    try {
      raw = await this._fetch(request.url.toString(), {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        ...(request.keepalive ? { keepalive: true } : {}),
      });
    } catch (error) {
      throw new TransportError(timedOut ? 'connect timeout' : 'connection failed', request, null, {
        cause: error,
      });
    } finally {
      clearTimeout(timer);
    }
    if (raw.status < 200 || raw.status > 299) {
      await raw.body?.cancel().catch(() => {});
      throw new TransportError(`HTTP ${raw.status}`, request, { status: raw.status, headers: raw.headers });
    }
    try {
      if (file && !_isJson(raw.headers)) {
        return { request, status: raw.status, headers: raw.headers, data: await raw.blob() };
      }
      const text = await raw.text();
      return { request, status: raw.status, headers: raw.headers, data: _decode(raw.headers, text) };
    } catch (error) {
      throw new TransportError('connection lost while reading the answer', request, null, { cause: error });
    }
  }

  private async _attachToken(request: ApiRequest): Promise<void> {
    let token = this._token;
    if (token === null) {
      const generation = this._tokenGeneration;
      const read = await this._readStoredToken();
      if (generation === this._tokenGeneration) this._token ??= read;
      token = this._token;
    }
    if (token) request.headers.set('Authorization', `Bearer ${token}`);
  }

  private async _readStoredToken(): Promise<string | null> {
    try {
      return await this._tokens.readToken();
    } catch (error) {
      // A store that cannot be read (storage blocked by the browser) must not stop the
      // catalogue from loading: the request goes out without a session.
      console.warn('token storage unreadable', error);
      return null;
    }
  }

  private async _handleUnauthorized(request: ApiRequest): Promise<void> {
    if (this._token === null) return;
    // A refusal of a request that went out with another token (or none) says nothing about the
    // session now cached: a slow answer to a request sent before a new login must not log out.
    if (request.headers.get('Authorization') !== `Bearer ${this._token}`) return;
    try {
      await this.clearAuthToken();
    } catch (error) {
      console.warn('clearing the stored token failed', error);
    }
    const onUnauthorized = this.onUnauthorized;
    if (onUnauthorized) {
      void Promise.resolve()
        .then(onUnauthorized)
        .catch((error: unknown) => console.warn('unauthorized callback failed', error));
    }
  }

  private async _unwrap(send: () => Promise<ApiResponse>): Promise<unknown> {
    let response: ApiResponse;
    try {
      response = await send();
    } catch (error) {
      throw _transportException(error);
    }
    return this._open(response);
  }

  /** The envelope's data, or its failure as an ApiException. */
  private async _open(response: ApiResponse): Promise<unknown> {
    const body = response.data;
    if (!isJsonMap(body)) throw new ApiException(-1, '服务响应格式异常');
    // A code that is not a number, or a msg that is not text, is as malformed as a body that
    // is not an object; the user gets the same message rather than a bare type error.
    const rawCode = body.code ?? -1;
    const rawMsg = body.msg ?? '';
    if (typeof rawCode !== 'number' || typeof rawMsg !== 'string') {
      throw new ApiException(-1, '服务响应格式异常');
    }
    const code = Math.trunc(rawCode);
    if (code === 200) return body.data ?? null;
    if (code === 401) {
      await this._handleUnauthorized(response.request);
      throw new ApiException(401, rawMsg || '请先登录');
    }
    throw new ApiException(code, rawMsg || '请求失败');
  }
}

/**
 * `value` as exactly one percent-encoded path segment: no character of it can add a segment, a
 * query or a fragment. "", "." and ".." cannot be one segment at all (URL parsers resolve the
 * dot segments, encoded or not), so they are refused before anything is sent.
 */
export function pathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new RangeError(`not usable as a path segment: "${value}"`);
  }
  return encodeURIComponent(value);
}

/** The content type for a file name by the standard MIME table, loaded on the first upload. */
export async function contentTypeOf(fileName: string): Promise<string> {
  const { mimeTypeOf } = await import('../platform/mime_types');
  return mimeTypeOf(fileName);
}

// HTTP refuses a request whose address or headers are too long before the server reads it (431,
// 414). The only text of unbounded length that goes into an address is a search word, so the
// learner hears what the server says of a search word over its limit, not of a network failure.
const _TOO_LONG_STATUSES = new Set([414, 431]);
const _TOO_LONG_MESSAGE = '搜索词不能超过 50 字';

/** A transport failure as the user hears of it; anything else passes unchanged. */
function _transportException(error: unknown): unknown {
  if (!(error instanceof TransportError)) return error;
  const status = error.response?.status;
  if (status === 401) return new ApiException(401, '登录已失效，请重新登录');
  if (status !== undefined && _TOO_LONG_STATUSES.has(status)) return new ApiException(400, _TOO_LONG_MESSAGE);
  return new ApiException(-1, '网络开小差了，请稍后再试');
}

function _isJson(headers: Headers): boolean {
  return /^application\/(?:[\w.+-]+\+)?json\b/.test((headers.get('Content-Type') ?? '').toLowerCase());
}

/** The file name of a `Content-Disposition: attachment` header (`filename*` first). */
function _attachmentName(headers: Headers): string | null {
  const header = headers.get('Content-Disposition') ?? '';
  const extended = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(header);
  if (extended) {
    try {
      return decodeURIComponent(extended[1].trim());
    } catch {
      // A broken encoding: fall back to the plain name.
    }
  }
  const plain = /filename\s*=\s*"([^"]*)"|filename\s*=\s*([^;\s]+)/i.exec(header);
  const name = plain ? (plain[1] ?? plain[2]) : '';
  return name === '' ? null : name;
}

function _decode(headers: Headers, text: string): unknown {
  if (!_isJson(headers) || text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    // Declared as JSON but is not: handed on as text, which the envelope check rejects.
    return text;
  }
}
