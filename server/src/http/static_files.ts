import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answerForMiss, ROBOTS_TXT } from '../domain/page_paths.js';
import { copyOfName } from '../domain/photo_files.js';
import type { PhotoStore } from '../media/photo_store.js';
import { BROTLI_BRIEF, CompressedAnswer } from './compression.js';
import { photoAccessOf } from './photo_access.js';
import { sendStoredCopy } from './stored_photos.js';

const LONG_CACHE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';
const UPLOAD_CACHE = 'public, max-age=86400';
/** A photo not yet shown to everyone: kept by the reader's browser only, for the hour its grant lasts. */
const PRIVATE_UPLOAD_CACHE = 'private, max-age=3600';

const uploadCache = (request: FastifyRequest) =>
  photoAccessOf(request) === 'private' ? PRIVATE_UPLOAD_CACHE : UPLOAD_CACHE;

/**
 * Vite names built assets `name-<hash>.ext` under `assets/` (the build adds `.br`/`.gz` copies);
 * only those are safe to cache for long.
 */
const isHashedAsset = (filePath: string) =>
  /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(?:\.br|\.gz)?$/.test(filePath);

/** Whether an Accept header takes HTML (no header takes anything). */
function acceptsHtml(accept: string | undefined): boolean {
  if (accept === undefined || accept.trim() === '') return true;
  return accept.split(',').some((entry) => {
    const [type, ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    const q = params.find((param) => param.startsWith('q='));
    return ['text/html', 'text/*', '*/*'].includes(type) && (q === undefined || Number(q.slice(2)) > 0);
  });
}

export interface StaticDirs {
  appDistDir: string;
  contentStaticDir: string;
}

/** Runs before a file of the upload folder is read: it answers for a photo the caller may not see. */
export type UploadGate = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/** The app's page with the head of a page address filled in, or null to send the page as built. */
export type PageHeadFiller = (pathname: string, indexHtml: string) => Promise<string | null>;

/**
 * The built client at `/`, the photos of `photos` at `/uploads/`, content assets at `/static/`.
 * The addresses of the app's pages (`/formula/<code>`, `/share/<id>`, …) answer `index.html`;
 * what else a miss answers, `answerForMiss` decides.
 */
export async function registerStatic(
  app: FastifyInstance,
  dirs: StaticDirs,
  photos: PhotoStore,
  uploadGate: UploadGate,
  fillHead: PageHeadFiller = async () => null,
): Promise<void> {
  const indexPath = path.join(dirs.appDistDir, 'index.html');

  // In a scope of their own, so that the gate runs for the upload folder's routes alone.
  await app.register(async (uploads) => {
    uploads.addHook('onRequest', uploadGate);
    if (photos.kind === 'disk') {
      await uploads.register(fastifyStatic, {
        root: photos.dir,
        prefix: '/uploads/',
        decorateReply: false,
        index: false,
        list: false,
        dotfiles: 'ignore',
        cacheControl: false,
        setHeaders(reply) {
          reply.header('X-Content-Type-Options', 'nosniff');
          reply.header('Cache-Control', uploadCache(reply.request));
        },
      });
      return;
    }
    // HEAD declared beside GET: the HEAD route Fastify makes of a GET would answer a length of 0.
    uploads.route({
      method: ['GET', 'HEAD'],
      url: '/uploads/*',
      handler: async (request, reply) => {
        const name = (request.params as { '*': string })['*'];
        const copy = await photos.open(name);
        if (copy === null) return reply.callNotFound();
        reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', uploadCache(request));
        return sendStoredCopy(request, reply, copy);
      },
    });
  });

  if (fs.existsSync(dirs.contentStaticDir)) {
    await app.register(fastifyStatic, {
      root: dirs.contentStaticDir,
      prefix: '/static/',
      decorateReply: false,
      index: false,
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders(res) {
        res.header('Cache-Control', 'public, max-age=3600');
      },
    });
  }

  const hasClient = fs.existsSync(indexPath);
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: dirs.appDistDir,
      prefix: '/',
      index: false,
      wildcard: true,
      // The build leaves `.br` and `.gz` copies beside each text file; the client's
      // Accept-Encoding picks one, and the answer says it varies by it.
      preCompressed: true,
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders(res, filePath) {
        res.header('Cache-Control', isHashedAsset(filePath) ? LONG_CACHE : NO_CACHE);
      },
    });
  }

  const sendIndex = async (reply: FastifyReply) => {
    if (!hasClient) {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The client is not built (npm run build -w app).');
    }
    // Through the static plugin, so the page too goes out precompressed.
    return reply.code(200).sendFile('index.html');
  };

  // The built page as text, read again only when the build replaces it.
  let index: { mtimeMs: number; text: string } | null = null;
  const indexText = async () => {
    const { mtimeMs } = await fs.promises.stat(indexPath);
    if (index?.mtimeMs !== mtimeMs) index = { mtimeMs, text: await fs.promises.readFile(indexPath, 'utf8') };
    return index.text;
  };

  /** A page address: the page with its head filled for link previews where it has one. */
  const sendPage = async (request: FastifyRequest, pathname: string, reply: FastifyReply) => {
    if (!hasClient) return sendIndex(reply);
    let page: string | null = null;
    try {
      page = await fillHead(pathname, await indexText());
    } catch (error) {
      // Without its preview the page still opens the app.
      request.log.warn({ err: error }, 'page head not filled');
    }
    if (page === null) return sendIndex(reply);
    reply.code(200).header('Cache-Control', NO_CACHE);
    return new CompressedAnswer(Buffer.from(page), BROTLI_BRIEF).send(
      request,
      reply,
      'text/html; charset=utf-8',
    );
  };

  /**
   * An address no page has: the page as built with HTTP 404 (the app says "页面不存在"). Not
   * through the static plugin: its answer to a conditional request would be a 304, which a 404
   * cannot be (it would go out as a 404 without a body).
   */
  const sendMissingPage = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!hasClient) return sendIndex(reply);
    reply.code(404).header('Cache-Control', NO_CACHE);
    return new CompressedAnswer(Buffer.from(await indexText()), BROTLI_BRIEF).send(
      request,
      reply,
      'text/html; charset=utf-8',
    );
  };

  if (hasClient) {
    // `/` itself: the static plugin serves files only, the page comes from here.
    app.get('/', (_req, reply) => sendIndex(reply));
  }

  app.get('/robots.txt', (_request, reply) =>
    reply.header('Cache-Control', 'public, max-age=3600').type('text/plain; charset=utf-8').send(ROBOTS_TXT),
  );

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0];
    if (url === '/api' || url.startsWith('/api/')) {
      return reply.code(200).send({ code: 404, msg: '接口不存在', data: null });
    }
    if ((request.method === 'GET' || request.method === 'HEAD') && acceptsHtml(request.headers.accept)) {
      const answer = answerForMiss(url, request.url.slice(url.length));
      if (answer.kind === 'page') return sendPage(request, url, reply);
      if (answer.kind === 'unknownPage') return sendMissingPage(request, reply);
      if (answer.kind === 'redirect') {
        const query = request.url.slice(url.length);
        return reply.redirect(`${answer.pathname}${query}`, 301);
      }
    }
    // A photo uploaded before its copies were kept has none: lists and its share's page get the
    // photo itself. (Not a copy made on request: the only write of a photo's copies is its upload,
    // in either store, and the photos from before are few and no larger than the upload limit.)
    // GET and HEAD only: those are the upload folder's routes, behind its gate.
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    const photo =
      isRead && url.startsWith('/uploads/')
        ? (copyOfName(url.slice('/uploads/'.length))?.photo ?? null)
        : null;
    if (photo && (await photos.present([photo])).has(photo)) {
      // The gate let the copy's address through: the photo's is as readable, grant and all.
      const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
      return reply
        .header('Cache-Control', uploadCache(request))
        .header('X-Content-Type-Options', 'nosniff')
        .redirect(`/uploads/${photo}${query}`, 302);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });
}
