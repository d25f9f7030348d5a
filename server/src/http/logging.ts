import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// What the logs may hold: the route, the kind of a fault and the request id (which pino adds).
// Never a body, a query value or an SQL parameter: those carry phones, tokens and users' text.

/** `url` with every query value dropped and its keys kept: `/a?token=x&page=2` → `/a?token=&page=`. */
export function withoutQueryValues(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const keys = url
    .slice(at + 1)
    .split('&')
    .filter((pair) => pair !== '')
    .map((pair) => `${pair.split('=', 1)[0]}=`);
  return `${url.slice(0, at)}?${keys.join('&')}`;
}

/** The request as logged on "incoming request". */
export const requestSummary = (request: FastifyRequest) => ({
  method: request.method,
  url: withoutQueryValues(request.url),
  remoteAddress: request.ip,
});

// Every envelope goes out with HTTP 200, failures too, so the completion line carries the
// envelope's own `code` beside the status: failures can be counted from the logs.
const envelopeCodes = new WeakMap<object, number>();

/** Notes the `code` of the envelope `reply` answers with, for its completion line. */
export function noteEnvelopeCode(reply: FastifyReply, code: number): void {
  envelopeCodes.set(reply, code);
}

/** The envelope's `code` when `payload` is an envelope (`{code, msg, data}`). */
export function envelopeCodeOf(payload: unknown): number | undefined {
  if (payload === null || typeof payload !== 'object') return undefined;
  const { code, msg } = payload as { code?: unknown; msg?: unknown };
  return Number.isInteger(code) && typeof msg === 'string' ? (code as number) : undefined;
}

/** Notes the code of every envelope the scope sends as an object (most answers). */
export function recordEnvelopeCodes(app: FastifyInstance): void {
  app.addHook('preSerialization', (_request, reply, payload, done) => {
    const code = envelopeCodeOf(payload);
    if (code !== undefined) noteEnvelopeCode(reply, code);
    done(null, payload);
  });
}

/** The answer as logged on "request completed": its HTTP status and its envelope's code, if any. */
export const responseSummary = (reply: Pick<FastifyReply, 'statusCode'>) => {
  const code = envelopeCodes.get(reply);
  return code === undefined ? { statusCode: reply.statusCode } : { statusCode: reply.statusCode, code };
};

/** What pino's types expect of an error serializer; the fields we log stand beside them. */
type SerializedFault = { type: string; message: string; stack: string; [key: string]: unknown };

/**
 * A fault as logged: its kind, the database's error code if any, and where it happened. The
 * message is left out: a query error's message quotes the query's parameters.
 */
export function faultSummary(error: unknown): SerializedFault {
  // A text the code chose to log (a file problem, say) stays as it is.
  if (typeof error === 'string') return error as unknown as SerializedFault;
  const e = error as { name?: string; code?: unknown; cause?: { code?: unknown }; stack?: string };
  const code =
    typeof e.code === 'string' ? e.code : typeof e.cause?.code === 'string' ? e.cause.code : undefined;
  // The stack's frames only: its first line repeats the message, which may quote parameters.
  const frames = e.stack
    ?.split('\n')
    .filter((line) => /^\s+at /.test(line))
    .slice(0, 12)
    .map((line) => line.trim());
  // Many error classes keep the name "Error": their constructor tells them apart.
  const kind = e.name && e.name !== 'Error' ? e.name : ((error as object)?.constructor?.name ?? typeof error);
  const summary = { kind, ...(code ? { code } : {}), ...(frames ? { frames } : {}) };
  return summary as unknown as SerializedFault;
}
