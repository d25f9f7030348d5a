import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { and, eq, inArray, lt, notExists, sql } from 'drizzle-orm';
import type { PhotoStore, StoredCopy } from '../media/photo_store.js';
import type { Db } from './database.js';
import * as t from './schema.js';

/**
 * Bytes read per statement when a copy is streamed out. Opening a copy reads its first slice with
 * its description, so that the small copies lists show (tens of KB) cost one statement.
 */
export const PHOTO_SLICE_BYTES = 256 * 1024;

const b = t.photoBlobs;

/**
 * The photos in the database, a row per copy. A copy is streamed out a slice per statement, so
 * that a large photo is never held whole in memory nor a connection held while a slow client
 * reads it. Names are never reused, so slices read apart belong to the same bytes; a copy removed
 * while it is being read ends its stream with an error (the answer is cut, not short).
 */
export function databasePhotoStore(db: Db, now: () => Date): PhotoStore {
  const slice = async (name: string, from: number, length: number): Promise<Buffer> => {
    const [row] = await db
      .select({ part: sql<Buffer>`substring(${b.data} from ${from + 1} for ${length})`.mapWith(b.data) })
      .from(b)
      .where(eq(b.name, name));
    if (row === undefined) throw new Error(`photo ${name} was removed while it was read`);
    return row.part;
  };
  return {
    kind: 'postgres',
    async put(photo, copies) {
      const storedAt = now();
      await db.insert(b).values(
        copies.map((copy) => ({
          name: copy.name,
          photo,
          mime: copy.mime,
          sha256: createHash('sha256').update(copy.bytes).digest('hex'),
          sizeBytes: copy.bytes.length,
          data: copy.bytes,
          createdAt: storedAt,
        })),
      );
    },
    async open(name): Promise<StoredCopy | null> {
      const [row] = await db
        .select({
          size: b.sizeBytes,
          mime: b.mime,
          sha256: b.sha256,
          storedAt: b.createdAt,
          head: sql<Buffer>`substring(${b.data} from 1 for ${PHOTO_SLICE_BYTES})`.mapWith(b.data),
        })
        .from(b)
        .where(eq(b.name, name));
      if (row === undefined) return null;
      const { head, ...described } = row;
      return {
        ...described,
        read(start = 0, end = row.size - 1) {
          async function* bytes() {
            let at = start;
            if (at < head.length) {
              const upto = Math.min(end + 1, head.length);
              yield head.subarray(at, upto);
              at = upto;
            }
            while (at <= end) {
              const part = await slice(name, at, Math.min(PHOTO_SLICE_BYTES, end + 1 - at));
              if (part.length === 0) throw new Error(`photo ${name} is shorter than its size`);
              yield part;
              at += part.length;
            }
          }
          return Readable.from(bytes(), { objectMode: false });
        },
      };
    },
    async present(names) {
      if (names.length === 0) return new Set();
      const rows = await db
        .select({ name: b.name })
        .from(b)
        .where(inArray(b.name, [...names]));
      return new Set(rows.map((r) => r.name));
    },
    async remove(photos) {
      if (photos.length === 0) return;
      await db.delete(b).where(inArray(b.photo, [...photos]));
    },
    async removeUnrecorded(cutoff) {
      const gone = await db
        .delete(b)
        .where(
          and(
            lt(b.createdAt, cutoff),
            notExists(db.select({ one: sql`1` }).from(t.uploads).where(eq(t.uploads.fileName, b.photo))),
          ),
        )
        .returning({ name: b.name });
      return gone.map((g) => g.name);
    },
  };
}
