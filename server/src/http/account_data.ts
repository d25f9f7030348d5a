import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { myDataRepository } from '../db/my_data.js';
import { openSnapshot, takesSnapshots } from '../db/snapshot.js';
import type { UserRow } from '../db/users.js';
import { MSG_SESSION_EXPIRED, Unauthorized } from '../domain/errors.js';
import { jsonDocument, notesMarkdownHead, notesMarkdownHeading } from '../domain/export_format.js';
import { openPhoto, presentPhotos } from '../export/photo_entries.js';
import { readAhead } from '../export/read_ahead.js';
import { type ZipEntry, zipStream } from '../export/zip_stream.js';
import { userRecord } from './auth.js';
import { Holds } from './holds.js';

export const EXPORT_FORMAT = 'veloran-export';

/**
 * How long an export may take to read its data from the database. It reads at the database's
 * pace, not the client's (see `readAhead`): a heavy learner's takes seconds. Past this the
 * download is cut, and the snapshot's connection (or, on the embedded database, a deletion
 * waiting for the read) is let go.
 */
const EXPORT_READ_MS = 60_000;

/**
 * A learner's own data over HTTP: all of it as one download (`sendExport`), or all of it removed
 * for good (`remove`), the two taking turns where the database gives no snapshot.
 */
export function accountData(ctx: AppContext) {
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

  /** Streams the zip of everything `request.user` owns. */
  async function sendExport(request: FastifyRequest & { user: UserRow }, reply: FastifyReply) {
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
  }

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

  /** Deletes the account and everything it owns; its photo files go once no download reads them. */
  async function remove(userId: number, log: FastifyBaseLogger): Promise<void> {
    const photos = await (snapshots ? myData.removeAccount(userId) : deletedInTurn(userId));
    const removeFiles = () =>
      ctx.photos.remove(photos).catch((error: unknown) => {
        log.warn({ err: (error as Error).message }, 'photos of a deleted account not removed');
      });
    if (exporting.isHeld(userId)) exporting.whenFree(userId, () => void removeFiles());
    else await removeFiles();
  }

  return { sendExport, remove };
}
