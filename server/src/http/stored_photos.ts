import type { FastifyReply, FastifyRequest } from 'fastify';
import type { StoredCopy } from '../media/photo_store.js';

// Answers for photos that are not files (the database's store), with what the static files'
// answers carry: the type, a validator (the strong ETag of the bytes' hash, Last-Modified),
// conditional requests answered 304, and one byte range (206, or 416 when it lies outside).

/** The one range of `header` within `size` bytes; null for none or several (the whole is sent). */
function rangeOf(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const m = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

const etagsOf = (header: string) => header.split(',').map((tag) => tag.trim().replace(/^W\//, ''));

/** Whether the client's copy (by If-None-Match, else If-Modified-Since) is still this one. */
function clientHasIt(request: FastifyRequest, etag: string, lastModified: Date): boolean {
  const noneMatch = request.headers['if-none-match'];
  if (noneMatch !== undefined) return noneMatch.trim() === '*' || etagsOf(noneMatch).includes(etag);
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(lastModified.getTime() / 1000) * 1000 <= since;
}

/** Whether a range may be sent: no If-Range, or one naming this copy. */
function rangeStillApplies(request: FastifyRequest, etag: string, lastModified: Date): boolean {
  const header = request.headers['if-range'];
  if (header === undefined) return true;
  const ifRange = String(header).trim();
  if (ifRange.startsWith('"')) return ifRange === etag;
  return Date.parse(ifRange) === Math.floor(lastModified.getTime() / 1000) * 1000;
}

/** Sends `copy` (its headers set by the caller: caching, nosniff) as the answer to a GET or HEAD. */
export function sendStoredCopy(request: FastifyRequest, reply: FastifyReply, copy: StoredCopy) {
  const etag = `"${copy.sha256 ?? `${copy.size.toString(16)}-${copy.storedAt.getTime().toString(16)}`}"`;
  reply
    .header('ETag', etag)
    .header('Last-Modified', copy.storedAt.toUTCString())
    .header('Accept-Ranges', 'bytes');
  const head = request.method === 'HEAD';
  if (clientHasIt(request, etag, copy.storedAt)) return reply.code(304).send();
  reply.type(copy.mime);
  const range = rangeStillApplies(request, etag, copy.storedAt)
    ? rangeOf(request.headers.range, copy.size)
    : null;
  if (range === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${copy.size}`).send();
  }
  const { start, end } = range ?? { start: 0, end: copy.size - 1 };
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${copy.size}`);
  reply.header('Content-Length', String(end - start + 1));
  if (head || end < start) return reply.send();
  return reply.send(copy.read(start, end));
}
