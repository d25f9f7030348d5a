import { promisify } from 'node:util';
import zlib from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import compress, { type FastifyCompressOptions } from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { envelopeCodeOf, noteEnvelopeCode } from './logging.js';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024;

/** Brotli first (smaller), gzip for the rest; both sides of the throughput bench use these. */
export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];

/** Brotli's level for answers kept long (the strongest) and for those kept briefly (as per request). */
export const BROTLI_KEPT = zlib.constants.BROTLI_MAX_QUALITY;
export const BROTLI_BRIEF = 4;

/**
 * Per-request compression of answers that are not cached: a light brotli level, since the
 * server pays for it on every request.
 */
export const dynamicCompression: FastifyCompressOptions = {
  global: true,
  threshold: COMPRESS_THRESHOLD,
  encodings: [...ENCODINGS],
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_BRIEF } },
};

/**
 * Compresses the scope's answers above the threshold. An answer that big also says it varies by
 * Accept-Encoding when it goes out plain, so a shared cache never hands the plain form to a
 * client that asked for a compressed one, or the other way round.
 */
export async function installCompression(app: FastifyInstance): Promise<void> {
  // A plain callback, not an async hook: every answer passes here, and most need nothing.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (
      (typeof payload === 'string' || Buffer.isBuffer(payload)) &&
      Buffer.byteLength(payload) >= COMPRESS_THRESHOLD
    )
      varyOnEncoding(reply);
    done(null, payload);
  });
  await app.register(compress, dynamicCompression);
}

/**
 * Route options of a route that answers only with `CompressedAnswer`s (or small envelopes): the
 * per-request compressor has nothing to do there, so it is left off the route.
 */
export const selfCompressed = { compress: false } as const;

/** The encoding to answer a request with, or null for the plain bytes. */
export function chooseEncoding(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string' || header === '') return null;
  // `*` means any encoding; gzip is the one every client reads.
  return negotiate(header.toLowerCase().replace(/\*/g, 'gzip'), [...ENCODINGS]) as Encoding | null;
}

/** Adds Accept-Encoding to the answer's Vary header, keeping what is there. */
export function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const listed = typeof current === 'string' ? current : Array.isArray(current) ? current.join(', ') : '';
  // Lower case, as @fastify/compress writes it, so that neither side adds it twice.
  if (listed === '') reply.header('Vary', 'accept-encoding');
  else if (!/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(listed))
    reply.header('Vary', `${listed}, accept-encoding`);
}

/**
 * One answer kept in every encoding, so that serving it again costs no compression. Each
 * compressed form is made on its first request and kept.
 */
const brotliCompress = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export class CompressedAnswer {
  private readonly variants = new Map<Encoding, Buffer>();
  private readonly making = new Map<Encoding, Promise<Buffer>>();

  constructor(
    readonly plain: Buffer,
    private readonly brotliQuality: number = BROTLI_KEPT,
    /** The code of the envelope these bytes hold, for the completion log line. */
    private readonly envelopeCode?: number,
  ) {}

  static ofJson(value: unknown, brotliQuality?: number): CompressedAnswer {
    return new CompressedAnswer(Buffer.from(JSON.stringify(value)), brotliQuality, envelopeCodeOf(value));
  }

  get compressible(): boolean {
    return this.plain.length >= COMPRESS_THRESHOLD;
  }

  /**
   * The answer in `encoding`, made once and kept. It is made in the thread pool: the strongest
   * brotli of a large answer (the formula list) takes a few hundred milliseconds, which on the
   * event loop would hold up every other request, a health probe too. Requests that want it
   * meanwhile wait for the same result.
   */
  encoded(encoding: Encoding): Buffer | Promise<Buffer> {
    const made = this.variants.get(encoding);
    if (made !== undefined) return made;
    let making = this.making.get(encoding);
    if (making === undefined) {
      making = (
        encoding === 'br'
          ? brotliCompress(this.plain, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: this.brotliQuality,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: this.plain.length,
              },
            })
          : gzip(this.plain, { level: zlib.constants.Z_BEST_COMPRESSION })
      ).then((body) => {
        this.variants.set(encoding, body);
        this.making.delete(encoding);
        return body;
      });
      this.making.set(encoding, making);
    }
    return making;
  }

  /** Sends the form the client accepts best, marked so that caches keep the forms apart. */
  send(request: FastifyRequest, reply: FastifyReply, type = 'application/json; charset=utf-8') {
    reply.type(type);
    if (this.envelopeCode !== undefined) noteEnvelopeCode(reply, this.envelopeCode);
    if (!this.compressible) return reply.send(this.plain);
    varyOnEncoding(reply);
    const encoding = chooseEncoding(request);
    if (encoding === null) return reply.send(this.plain);
    reply.header('Content-Encoding', encoding);
    const body = this.encoded(encoding);
    return Buffer.isBuffer(body) ? reply.send(body) : body.then((made) => reply.send(made));
  }
}

/** The most recently used answers, up to a count; the least recently used one leaves first. */
export class RecentAnswers {
  private readonly answers = new Map<string, CompressedAnswer>();

  constructor(private readonly capacity: number) {}

  get(key: string): CompressedAnswer | undefined {
    const answer = this.answers.get(key);
    if (answer !== undefined) {
      // Map keeps insertion order: re-inserting makes it the newest.
      this.answers.delete(key);
      this.answers.set(key, answer);
    }
    return answer;
  }

  set(key: string, answer: CompressedAnswer): void {
    this.answers.delete(key);
    this.answers.set(key, answer);
    if (this.answers.size > this.capacity) this.answers.delete(this.answers.keys().next().value as string);
  }

  get size(): number {
    return this.answers.size;
  }
}
