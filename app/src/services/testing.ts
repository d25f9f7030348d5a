// Test doubles for the service layer: an in-memory secure store and a scripted fetch.
import type { KeyValueStore } from '../platform/key_value_store';
import type { SecureStore } from '../platform/secure_store';
import { ApiClient, type FetchFn } from './api_client';
import { createTokenStorage } from './token_storage';

export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();

  async getString(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

export interface SentRequest {
  method: string;
  url: URL;
  headers: Headers;
  body: BodyInit | null | undefined;
  signal: AbortSignal | null | undefined;
  keepalive?: boolean;
}

/** A JSON response; `body` given as a string is sent verbatim. */
export function jsonResponse(body: unknown, status = 200, contentType = 'application/json'): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': contentType },
  });
}

export function envelope(data: unknown, code = 200, msg: string | null = null): Response {
  return jsonResponse({ code, msg, data });
}

/** A fetch that records every request and answers it with `answer(request)`. */
export function fakeFetch(
  answer: (request: SentRequest) => Response | Promise<Response>,
): FetchFn & { sent: SentRequest[] } {
  const sent: SentRequest[] = [];
  const fn = async (input: string, init: RequestInit) => {
    const request: SentRequest = {
      method: init.method ?? 'GET',
      url: new URL(input),
      headers: new Headers(init.headers),
      body: init.body,
      signal: init.signal,
      keepalive: init.keepalive,
    };
    sent.push(request);
    return answer(request);
  };
  return Object.assign(fn, { sent });
}

/** An API client of http://api.test over a fake fetch, with nobody logged in. */
export function apiOver(fetch: FetchFn): ApiClient {
  return new ApiClient({
    baseUrl: 'http://api.test',
    fetch,
    tokens: createTokenStorage(new MemorySecureStore()),
  });
}
