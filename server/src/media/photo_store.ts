import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { photoFiles, photoOfFile } from '../domain/photo_files.js';

// Where uploaded photos are kept. A photo is stored as several copies (the photo itself and the
// smaller ones the media module makes of it), each under the file name it is served at
// (`/uploads/<name>`); the photo's own name, the one its upload row holds, names them all.

/** One copy of a photo, as the upload makes it. */
export interface PhotoCopy {
  /** The copy's file name ("<id>.w480.png"); the photo itself is the copy named like the photo. */
  name: string;
  bytes: Buffer;
  mime: string;
}

/** A stored copy, opened for one read of its bytes. */
export interface StoredCopy {
  size: number;
  mime: string;
  /** The SHA-256 of its bytes (hex) where the store keeps one. */
  sha256: string | null;
  storedAt: Date;
  /** Its bytes from `start` to `end`, both included (all of them by default); called once. */
  read(start?: number, end?: number): Readable;
}

/** The files of a folder (`dir`), which the static files' plugin serves, or rows of the database. */
export type PhotoStore = PhotoStoreOps &
  ({ readonly kind: 'disk'; readonly dir: string } | { readonly kind: 'postgres' });

interface PhotoStoreOps {
  /** Stores every copy of `photo`; none of them if any fails. */
  put(photo: string, copies: readonly PhotoCopy[]): Promise<void>;
  /** The copy stored as `name`, or null when there is none. */
  open(name: string): Promise<StoredCopy | null>;
  /** Which of `names` have a stored copy. */
  present(names: readonly string[]): Promise<Set<string>>;
  /** Removes every copy of each of `photos`. */
  remove(photos: readonly string[]): Promise<void>;
  /**
   * Removes what was stored before `cutoff` for a photo that `recorded` does not know (its upload
   * row was never written); returns the names removed.
   */
  removeUnrecorded(cutoff: Date, recorded: (photos: string[]) => Promise<Set<string>>): Promise<string[]>;
}

const MIME_OF_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** A photo's copies as files of `dir`, beside each other (see `domain/photo_files.ts`). */
export function diskPhotoStore(dir: string): PhotoStore {
  const fileOf = (name: string) => path.join(dir, path.basename(name));
  fs.mkdirSync(dir, { recursive: true });
  return {
    kind: 'disk',
    dir,
    async put(photo, copies) {
      const written: string[] = [];
      try {
        // The photo itself last: a file under its name means its copies are there too.
        const ordered = [...copies].sort((a, b) => Number(a.name === photo) - Number(b.name === photo));
        for (const copy of ordered) {
          await fs.promises.writeFile(fileOf(copy.name), copy.bytes, { flag: 'wx' });
          written.push(copy.name);
        }
      } catch (error) {
        await Promise.all(written.map((name) => fs.promises.rm(fileOf(name), { force: true })));
        throw error;
      }
    },
    async open(name) {
      // Once open, the file reads whole even if it is removed meanwhile.
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(fileOf(name), 'r');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      const stat = await handle.stat();
      return {
        size: stat.size,
        mime: MIME_OF_EXT[path.extname(name).slice(1)] ?? 'application/octet-stream',
        sha256: null,
        storedAt: stat.mtime,
        read: (start, end) => handle.createReadStream({ start, end }),
      };
    },
    async present(names) {
      const found = await Promise.all(
        names.map((name) =>
          fs.promises.access(fileOf(name), fs.constants.R_OK).then(
            () => true,
            () => false,
          ),
        ),
      );
      return new Set(names.filter((_, i) => found[i]));
    },
    async remove(photos) {
      await Promise.all(
        photos.flatMap(photoFiles).map((file) => fs.promises.rm(fileOf(file), { force: true })),
      );
    },
    async removeUnrecorded(cutoff, recorded) {
      let files: string[];
      try {
        files = (await fs.promises.readdir(dir)).filter((f) => photoOfFile(f) !== null);
      } catch {
        return []; // no folder yet: nothing was ever uploaded
      }
      const old: string[] = [];
      for (const name of files) {
        const stat = await fs.promises.stat(fileOf(name)).catch(() => null);
        if (stat && stat.mtime < cutoff) old.push(name);
      }
      const known = await recorded([...new Set(old.map((f) => photoOfFile(f) as string))]);
      const stray = old.filter((f) => !known.has(photoOfFile(f) as string));
      await Promise.all(stray.map((name) => fs.promises.rm(fileOf(name), { force: true })));
      return stray;
    },
  };
}
