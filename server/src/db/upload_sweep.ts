import fs from 'node:fs';
import path from 'node:path';
import { and, inArray, isNull, lt, notExists, or, sql } from 'drizzle-orm';
import type { PhotoStore } from '../media/photo_store.js';
import type { Db } from './database.js';
import * as t from './schema.js';

function _unreferenced(db: Db) {
  return notExists(
    db
      .select({ one: sql`1` })
      .from(t.shares)
      .where(sql`${t.shares.images} @> jsonb_build_array('/uploads/' || ${t.uploads.fileName})`),
  );
}

/**
 * Removes, rows and stored copies, those of the uploads at `urls` ("/uploads/…") that no share
 * refers to any more: the photos of a share just deleted, unless another share shows them too.
 */
export async function removeUnreferencedUploads(
  db: Db,
  photos: PhotoStore,
  urls: readonly string[],
): Promise<string[]> {
  const names = urls.flatMap((url) => /^\/uploads\/([0-9a-f]{32}\.[a-z]+)$/.exec(url)?.[1] ?? []);
  if (names.length === 0) return [];
  const gone = await db
    .delete(t.uploads)
    .where(and(inArray(t.uploads.fileName, names), _unreferenced(db)))
    .returning({ fileName: t.uploads.fileName });
  const removed = gone.map((g) => g.fileName);
  await photos.remove(removed);
  return removed;
}

/** The unfinished uploads' temporary files of the upload folder. */
const TEMPORARY_FILE = /^\.[0-9a-f]{32}\.part$/;

/**
 * Removes the uploads that no share refers to once they are older than `graceMs` (a photo picked
 * for a share that was never published), rows and stored copies. An upload that a share claimed
 * within that time stays: publishing claims its photos in the transaction that writes the share,
 * and waits here for nothing, so a photo uploaded long before is not swept from under it (once
 * the claim is older, the share that made it is gone). Then what no row names: the copies of a
 * photo whose row a crash kept from being written, and the temporary file of an upload cut short.
 * Returns the names of what was removed.
 */
export async function sweepOrphanUploads(
  db: Db,
  photos: PhotoStore,
  uploadDir: string,
  now: Date,
  graceMs: number,
): Promise<string[]> {
  const cutoff = new Date(now.getTime() - graceMs);
  const gone = await db
    .delete(t.uploads)
    .where(
      and(
        lt(t.uploads.createdAt, cutoff),
        or(isNull(t.uploads.claimedAt), lt(t.uploads.claimedAt, cutoff)),
        _unreferenced(db),
      ),
    )
    .returning({ fileName: t.uploads.fileName });
  const names = gone.map((g) => g.fileName);
  await photos.remove(names);
  const unrecorded = await photos.removeUnrecorded(cutoff, (asked) => recordedPhotos(db, asked));
  return [...names, ...unrecorded, ...(await removeStaleTemporaries(uploadDir, cutoff))];
}

/** Which of `photos` an upload row names. */
async function recordedPhotos(db: Db, photos: string[]): Promise<Set<string>> {
  const named = new Set<string>();
  for (let i = 0; i < photos.length; i += 500) {
    const rows = await db
      .select({ fileName: t.uploads.fileName })
      .from(t.uploads)
      .where(inArray(t.uploads.fileName, photos.slice(i, i + 500)));
    for (const r of rows) named.add(r.fileName);
  }
  return named;
}

/** Removes the temporary files of the upload folder older than `cutoff`. */
async function removeStaleTemporaries(uploadDir: string, cutoff: Date): Promise<string[]> {
  let files: string[];
  try {
    files = (await fs.promises.readdir(uploadDir)).filter((f) => TEMPORARY_FILE.test(f));
  } catch {
    return []; // no folder yet: nothing was ever uploaded
  }
  const stale: string[] = [];
  for (const name of files) {
    const stat = await fs.promises.stat(path.join(uploadDir, name)).catch(() => null);
    if (stat && stat.mtime < cutoff) stale.push(name);
  }
  await Promise.all(stale.map((name) => fs.promises.rm(path.join(uploadDir, name), { force: true })));
  return stale;
}
