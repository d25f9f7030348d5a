import { Readable } from 'node:stream';
import { strToU8, Zip, ZipDeflate, ZipPassThrough } from 'fflate';

type Content = AsyncIterable<string | Uint8Array>;

/** One file of an archive: its content arrives piece by piece, read only when its turn comes. */
export interface ZipEntry {
  name: string;
  /** Photos and other compressed formats are stored as they are; text is deflated. */
  compress: boolean;
  /** The content; null (a file gone since the archive was planned) leaves the entry out. */
  content(): Content | Promise<Content | null>;
}

/**
 * A ZIP archive of the entries as a readable stream. Nothing runs ahead of the reader: the next
 * piece of content is read only when the stream is asked for more, so a slow download holds one
 * piece in memory, not the whole archive.
 */
export function zipStream(entries: Iterable<ZipEntry>, mtime: Date): Readable {
  return Readable.from(zipChunks(entries, mtime), { objectMode: false });
}

async function* zipChunks(entries: Iterable<ZipEntry>, mtime: Date): AsyncGenerator<Uint8Array> {
  const ready: Uint8Array[] = [];
  let failure: Error | null = null;
  // The deflater works synchronously, so every push has put its output here before it returns.
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else ready.push(chunk);
  });
  function* drain(): Generator<Uint8Array> {
    if (failure) throw failure;
    while (ready.length > 0) yield ready.shift() as Uint8Array;
  }

  for (const entry of entries) {
    const content = await entry.content();
    if (content === null) continue;
    const file = entry.compress ? new ZipDeflate(entry.name, { level: 6 }) : new ZipPassThrough(entry.name);
    file.mtime = mtime;
    zip.add(file);
    for await (const piece of content) {
      const bytes = typeof piece === 'string' ? strToU8(piece) : piece;
      if (bytes.length === 0) continue;
      file.push(bytes);
      yield* drain();
    }
    file.push(new Uint8Array(0), true);
    yield* drain();
  }
  zip.end();
  yield* drain();
}
