import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { uploadsRepository } from '../db/uploads.js';
import { photoOfFile } from '../domain/photo_files.js';
import { GRANT_PARAM } from '../media/photo_grants.js';
import { sessionOf } from './auth.js';

// Who may read an uploaded photo (and its small copy): everyone once a published share shows
// it; until then only its uploader and the administrators, by their login or by a grant in the
// address (`photo_grants.ts`). To anyone else it does not exist.

/** How a photo that may be read is answered: cacheable by anyone, or by the reader's browser only. */
export type PhotoAccess = 'public' | 'private';

const accessOf = new WeakMap<FastifyRequest, PhotoAccess>();

/** The access the gate found for a request of the upload folder that it let through. */
export const photoAccessOf = (request: FastifyRequest): PhotoAccess => accessOf.get(request) ?? 'public';

async function mayRead(ctx: AppContext, request: FastifyRequest, photo: string): Promise<PhotoAccess | null> {
  const state = await uploadsRepository(ctx).photoState(photo);
  if (state === null) return null;
  if (state.published) return 'public';
  const grant = (request.query as Record<string, unknown>)[GRANT_PARAM];
  if (ctx.photoGrants.admits(photo, typeof grant === 'string' ? grant : undefined, ctx.now())) {
    return 'private';
  }
  const session = await sessionOf(ctx, request);
  const allowed =
    session.state === 'ok' && (session.user.id === state.ownerId || ctx.isAdmin(session.user.phone));
  return allowed ? 'private' : null;
}

/** The hook in front of the upload folder: a file the caller may not read answers as missing. */
export function photoGate(ctx: AppContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const file = request.url.split('?')[0].slice('/uploads/'.length);
    const photo = photoOfFile(file);
    const access = photo === null ? null : await mayRead(ctx, request, photo);
    if (access === null) {
      // Never kept by a cache: the photo may be shown to all once its share is approved.
      return reply
        .code(404)
        .header('Cache-Control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send('Not found');
    }
    accessOf.set(request, access);
  };
}
