import type { FastifyError, FastifyInstance } from 'fastify';
import {
  Conflict,
  type DomainError,
  Forbidden,
  Invalid,
  NotFound,
  TooLarge,
  TooMany,
  Unauthorized,
  Unavailable,
  Unsupported,
} from '../domain/errors.js';
import { ApiError, MSG_SERVER_FAULT, MSG_TOO_MANY } from './envelope.js';

/** The envelope code of each kind of business failure; the message is the error's own. */
const CODE_OF_DOMAIN_ERROR = new Map<abstract new (...args: never[]) => DomainError, number>([
  [Invalid, 400],
  [Unauthorized, 401],
  [Forbidden, 403],
  [NotFound, 404],
  [Conflict, 409],
  [TooLarge, 413],
  [Unsupported, 415],
  [TooMany, 429],
  [Unavailable, 503],
]);

function codeOfDomainError(error: unknown): number | null {
  for (const [kind, code] of CODE_OF_DOMAIN_ERROR) if (error instanceof kind) return code;
  return null;
}

/** Maps the framework's client errors onto the envelope; anything else is a real fault. */
function clientErrorOf(error: FastifyError): { code: number; msg: string } | null {
  const status = error.statusCode ?? 500;
  if (status === 429) return { code: 429, msg: MSG_TOO_MANY };
  if (status === 413) return { code: 413, msg: '请求内容过大' };
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
    return { code: 400, msg: '请求内容不是有效的 JSON' };
  }
  if (status === 415) return { code: 400, msg: '不支持的请求格式' };
  if (status >= 400 && status < 500) return { code: 400, msg: '请求格式不正确' };
  return null;
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const businessCode = error instanceof ApiError ? error.code : codeOfDomainError(error);
    if (businessCode !== null) {
      if (error instanceof TooMany) reply.header('retry-after', String(error.retryAfterSec));
      return reply.code(200).send({ code: businessCode, msg: error.message, data: null });
    }
    // A folder address outside the API ("/uploads/") is refused by the file routes with a 403:
    // to the client it is as missing as an absent file, with the same plain 404.
    const path = request.url.split('?')[0];
    if (error.statusCode === 403 && path.endsWith('/') && !path.startsWith('/api/')) {
      return reply.callNotFound();
    }
    const mapped = clientErrorOf(error);
    if (mapped) {
      // The framework's message may quote the body (a JSON parser's does): log the code only.
      request.log.info({ route: request.routeOptions.url, code: error.code }, 'request rejected');
      return reply.code(200).send({ ...mapped, data: null });
    }
    // `err` goes through the logger's fault serializer (`faultSummary`).
    request.log.error({ route: request.routeOptions.url, err: error }, 'unexpected fault');
    return reply.code(500).send({ code: 500, msg: MSG_SERVER_FAULT, data: null });
  });
}
