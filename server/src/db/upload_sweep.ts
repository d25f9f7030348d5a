import fs from 'node:fs';
import path from 'node:path';
import { and, inArray, isNull, lt, notExists, or, sql } from 'drizzle-orm';
import { photoFiles, photoOfSmallName } from '../domain/photo_files.js';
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

/** Removes the files of the photos stored as `names`: each photo and its small copy. */
export async function removePhotoFiles(uploadDir: string, names: readonly string[]): Promise<void> {
  await Promise.all(
    names.flatMap(photoFiles).map((file) => fs.promises.rm(path.join(uploadDir, file), { force: true })),
  );
}

/**
 * Removes, rows and files, those of the uploads at `urls` ("/uploads/…") that no share refers to
 * any more: the photos of a share just deleted, unless another share shows them too.
 */
export async function removeUnreferencedUploads(
  db: Db,
  uploadDir: string,
  urls: readonly string[],
): Promise<string[]> {
  const names = urls.flatMap((url) => /^\/uploads\/([0-9a-f]{32}\.[a-z]+)$/.exec(url)?.[1] ?? []);
  if (names.length === 0) return [];
  const gone = await db
    .delete(t.uploads)
    .where(and(inArray(t.uploads.fileName, names), _unreferenced(db)))
    .returning({ fileName: t.uploads.fileName });
  const removed = gone.map((g) => g.fileName);
  await removePhotoFiles(uploadDir, removed);
  return removed;
}

/** Files of the upload folder the sweep looks at: photos, their small copies, unfinished uploads. */
const SWEPT_FILE = /^(?:[0-9a-f]{32}(?:\.w\d+)?\.[a-z]+|\.[0-9a-f]{32}\.part)$/;

/**
 * Removes the uploads that no share refers to once they are older than `graceMs` (a photo picked
 * for a share that was never published), rows and files. An upload that a share claimed within
 * that time stays: publishing claims its photos in the transaction that writes the share, and
 * waits here for nothing, so a photo uploaded long before is not swept from under it (once the
 * claim is older, the share that made it is gone). Then the files that no row names: a photo
 * whose row a crash kept from being written, and the temporary file of an upload cut short.
 * Returns the names of the files removed.
 */
export async function sweepOrphanUploads(
  db: Db,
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
  await removePhotoFiles(uploadDir, names);
  return [...names, ...(await removeStrayFiles(db, uploadDir, cutoff))];
}

/** Removes the files of the upload folder older than `cutoff` that no upload row names. */
async function removeStrayFiles(db: Db, uploadDir: string, cutoff: Date): Promise<string[]> {
  let files: string[];
  try {
    files = (await fs.promises.readdir(uploadDir)).filter((f) => SWEPT_FILE.test(f));
  } catch {
    return []; // no folder yet: nothing was ever uploaded
  }
  const old: string[] = [];
  for (const name of files) {
    const stat = await fs.promises.stat(path.join(uploadDir, name)).catch(() => null);
    if (stat && stat.mtime < cutoff) old.push(name);
  }
  // A photo and its small copy are named by the photo's row; a temporary file by none.
  const photoOf = (file: string) => (file.endsWith('.part') ? null : (photoOfSmallName(file) ?? file));
  const named = new Set<string>();
  const asked = [...new Set(old.flatMap((f) => photoOf(f) ?? []))];
  for (let i = 0; i < asked.length; i += 500) {
    const rows = await db
      .select({ fileName: t.uploads.fileName })
      .from(t.uploads)
      .where(inArray(t.uploads.fileName, asked.slice(i, i + 500)));
    for (const r of rows) named.add(r.fileName);
  }
  const stray = old.filter((f) => {
    const photo = photoOf(f);
    return photo === null || !named.has(photo);
  });
  await Promise.all(stray.map((name) => fs.promises.rm(path.join(uploadDir, name), { force: true })));
  return stray;
}
