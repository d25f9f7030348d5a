/** The answer every endpoint gives: HTTP 200 with `{code, msg, data}`. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T | null;
}

export const ok = <T>(data: T): Envelope<T> => ({ code: 200, msg: 'ok', data });

/**
 * A failure of the HTTP layer itself (too many requests) with its envelope code; the business
 * failures are the domain's errors (`domain/errors.ts`), which `errors.ts` maps to codes.
 */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const MSG_TOO_MANY = '操作太频繁，请稍后再试';
export const MSG_SERVER_FAULT = '服务器开小差了';
