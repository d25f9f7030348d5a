import fs from 'node:fs';
import path from 'node:path';
import { and, inArray, lt, notExists, sql } from 'drizzle-orm';
import { photoFiles } from '../domain/photo_files.js';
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

/**
 * Removes the uploads that no share refers to once they are older than `graceMs` (a photo picked
 * for a share that was never published), rows and files, and the temporary files that an upload
 * cut short by a crash left behind. Returns the names of the files removed.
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
    .where(and(lt(t.uploads.createdAt, cutoff), _unreferenced(db)))
    .returning({ fileName: t.uploads.fileName });
  const names = gone.map((g) => g.fileName);
  await removePhotoFiles(uploadDir, names);
  let leftovers: string[] = [];
  try {
    leftovers = (await fs.promises.readdir(uploadDir)).filter((f) => /^\.[0-9a-f]{32}\.part$/.test(f));
  } catch {
    // No folder yet: nothing was ever uploaded.
  }
  const stale: string[] = [];
  for (const name of leftovers) {
    const stat = await fs.promises.stat(path.join(uploadDir, name)).catch(() => null);
    if (stat && stat.mtime < cutoff) stale.push(name);
  }
  await Promise.all(stale.map((name) => fs.promises.rm(path.join(uploadDir, name), { force: true })));
  return [...names, ...stale];
}
