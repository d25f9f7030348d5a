import * as v from 'valibot';
import { myDataRepository } from '../db/my_data.js';
import { openSnapshot, takesSnapshots } from '../db/snapshot.js';
import { Invalid, MSG_SESSION_EXPIRED, Unauthorized } from '../domain/errors.js';
import { jsonDocument, notesMarkdownHead, notesMarkdownHeading } from '../domain/export_format.js';
import { trimText } from '../domain/text.js';
import { openPhoto, presentPhotos } from '../export/photo_entries.js';
import { readAhead } from '../export/read_ahead.js';
import { type ZipEntry, zipStream } from '../export/zip_stream.js';
import { userRecord, withAccess } from '../http/auth.js';
import { ok } from '../http/envelope.js';
import { Holds } from '../http/holds.js';
import type { RouteDocs } from '../http/openapi.js';
import type { RoutePlugin } from '../http/route_plugin.js';
import { parseBody } from '../http/validation.js';

const DeleteBody = v.object({
  phone_last4: v.pipe(
    v.optional(v.string('请输入手机号后四位'), ''),
    v.transform(trimText),
    v.regex(/^\d{4}$/, '请输入手机号后四位'),
  ),
});

export const EXPORT_FORMAT = 'veloran-export';

// The learner's own data: all of it as one download, or all of it removed for good.
/** The routes of this file, for the API's description (http/openapi.ts). */
export const accountDocs: RouteDocs = {
  'GET /api/account/export': {
    summary: 'A zip of everything the caller owns (JSON, notes also as Markdown, photos)',
    file: 'application/zip',
  },
  'POST /api/account/delete': {
    summary: "Deletes the account and all its data, confirmed by the phone's last four digits",
    body: DeleteBody,
    data: v.null(),
  },
};

/**
 * How long an export may take to read its data from the database. It reads at the database's
 * pace, not the client's (see `readAhead`): a heavy learner's takes seconds. Past this the
 * download is cut, and the snapshot's connection (or, on the embedded database, a deletion
 * waiting for the read) is let go.
 */
const EXPORT_READ_MS = 60_000;

export const accountRoutes: RoutePlugin = async (app, { ctx }) => {
  // The users whose export is being streamed: a deletion of the account meanwhile removes their
  // photo files only once the download is over, so that it ends whole.
  const exporting = new Holds<number>();
  // Where the database gives no snapshot (the embedded one), an export and the deletion of its
  // account take turns, so that an archive that looks complete holds everything the account had
  // when its download began: a deletion waits for the exports reading the database when it comes
  // (`reading`), and an export that comes while a deletion is under way waits for it (`deleting`),
  // then finds the account gone.
  const snapshots = takesSnapshots(ctx.db);
  const reading = new Holds<number>();
  const deleting = new Map<number, Promise<unknown>>();
  const myData = myDataRepository(ctx);

  app.get('/api/account/export', withAccess('user'), async (request, reply) => {
    const { user } = request;
    const release = exporting.hold(user.id);
    reply.raw.once('close', release);
    if (!snapshots) await deleting.get(user.id);
    const snapshot = await openSnapshot(ctx.db);
    const releaseReading = reading.hold(user.id);
    let read = false;
    const readDone = () => {
      read = true;
      clearTimeout(deadline);
      releaseReading();
      void snapshot.close();
    };
    const deadline = setTimeout(() => {
      request.log.warn({ userId: user.id }, 'export cut: its reads took too long');
      readDone();
      reply.raw.destroy();
    }, EXPORT_READ_MS);
    reply.raw.once('close', readDone);
    try {
      const mine = myDataRepository(ctx, snapshot.db);
      // Held before looking: an account deleted from here on keeps its files for this download,
      // one deleted since the session was read is refused like any stale session.
      const uploads = await mine.uploads(user.id);
      if (!(await mine.accountExists(user.id))) throw new Unauthorized(MSG_SESSION_EXPIRED);
      const now = ctx.now();
      const exportedAt = ctx.formatTime(now);
      const photos = await presentPhotos(ctx.photos, uploads);
      const reads = mine.exportReads(user.id);
      const document = jsonDocument(
        {
          format: EXPORT_FORMAT,
          version: 1,
          exported_at: exportedAt,
          user: { ...userRecord(user), created_at: ctx.formatTime(user.createdAt) },
          photos: photos.map((p) => ({
            file: `photos/${p.fileName}`,
            url: `/uploads/${p.fileName}`,
            mime: p.mime,
            size_bytes: p.sizeBytes,
            created_at: ctx.formatTime(p.createdAt),
          })),
        },
        reads.sections,
      );

      // The last of the database's part: the snapshot ends with it, before the photos.
      async function* markdown() {
        try {
          yield notesMarkdownHead(user.nickname ?? '经方学人', exportedAt, await mine.noteCount(user.id));
          for await (const f of reads.notesByFormula()) {
            yield notesMarkdownHeading(f.name, f.code);
            yield* f.markdown;
          }
        } finally {
          readDone();
        }
      }

      const entries: ZipEntry[] = [
        { name: 'veloran-data.json', compress: true, content: () => document },
        { name: 'notes.md', compress: true, content: markdown },
        ...photos.map((p) => ({
          name: `photos/${p.fileName}`,
          compress: false,
          content: () => openPhoto(ctx.photos, p.fileName),
        })),
      ];
      const day = ctx.today().replaceAll('-', '');
      return reply
        .header('Content-Type', 'application/zip')
        .header('Content-Disposition', `attachment; filename="veloran-export-${day}.zip"`)
        .header('Cache-Control', 'no-store')
        .send(readAhead(zipStream(entries, now), () => !read));
    } catch (error) {
      readDone();
      throw error;
    }
  });

  /** Removes the account once the exports reading it are done; exports that come meanwhile wait. */
  async function deletedInTurn(userId: number): Promise<string[]> {
    await deleting.get(userId)?.catch(() => {});
    const removal = reading.free(userId).then(() => myData.removeAccount(userId));
    deleting.set(
      userId,
      removal.catch(() => {}),
    );
    try {
      return await removal;
    } finally {
      deleting.delete(userId);
    }
  }

  app.post('/api/account/delete', withAccess('user'), async (request) => {
    const { user } = request;
    const body = parseBody(DeleteBody, request.body);
    if (!user.phone.endsWith(body.phone_last4)) throw new Invalid('手机号后四位不正确');
    const photos = await (snapshots ? myData.removeAccount(user.id) : deletedInTurn(user.id));
    const removeFiles = () =>
      ctx.photos.remove(photos).catch((error: unknown) => {
        request.log.warn({ err: (error as Error).message }, 'photos of a deleted account not removed');
      });
    if (exporting.isHeld(user.id)) exporting.whenFree(user.id, () => void removeFiles());
    else await removeFiles();
    request.log.info({ userId: user.id }, 'account deleted');
    return ok(null);
  });
};
