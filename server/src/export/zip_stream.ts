import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { strToU8, Zip, type ZipInputFile, ZipPassThrough } from 'fflate';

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
 * Content is gathered to about this size before it is compressed or stored: a document written a
 * record at a time would otherwise cost a call per record.
 */
const PIECE_BYTES = 256 * 1024;

/**
 * A file of the archive deflated by the platform's zlib as one stream, on the thread pool: the
 * main thread only hands it pieces and takes what comes out, while it goes on reading the next
 * ones (from the database, whose work on the embedded one is this thread's).
 */
/** Bytes as fflate takes them. */
type Bytes = Parameters<NonNullable<ZipInputFile['ondata']>>[1];

class ZipZlibDeflate implements ZipInputFile {
  readonly compression = 8;
  size = 0;
  crc = 0;
  mtime?: Date;
  ondata?: ZipInputFile['ondata'];

  constructor(readonly filename: string) {}

  /** The deflated form of `pieces`, counted into the file's size and checksum as they go in. */
  async *deflated(pieces: AsyncIterable<Uint8Array>): AsyncGenerator<Bytes> {
    const file = this;
    async function* counted() {
      for await (const piece of pieces) {
        file.size += piece.length;
        file.crc = zlib.crc32(piece, file.crc);
        yield piece;
      }
    }
    const deflater = zlib.createDeflateRaw({ level: 6 });
    const writing = pipeline(Readable.from(counted()), deflater);
    // Heard below once the output ends; a failure that ends it early is heard there too.
    writing.catch(() => {});
    try {
      yield* deflater;
      await writing;
    } finally {
      deflater.destroy();
    }
  }

  emit(deflated: Bytes, final: boolean): void {
    this.ondata?.(null, deflated, final);
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

/**
 * A ZIP archive of the entries as a readable stream. Nothing runs ahead of the reader: the next
 * piece of content is read only when the stream is asked for more, so a slow download holds one
 * piece in memory, not the whole archive.
 */
export function zipStream(entries: Iterable<ZipEntry>, mtime: Date): Readable {
  return Readable.from(zipChunks(entries, mtime), { objectMode: false });
}

/** The content in pieces of about `PIECE_BYTES` (text encoded as UTF-8), never empty. */
async function* gathered(content: Content): AsyncGenerator<Uint8Array> {
  const held: Uint8Array[] = [];
  let heldBytes = 0;
  let text: string[] = [];
  let textLength = 0;
  const takeText = () => {
    if (textLength === 0) return;
    const bytes = strToU8(text.join(''));
    text = [];
    textLength = 0;
    held.push(bytes);
    heldBytes += bytes.length;
  };
  const piece = () => {
    const whole = held.length === 1 ? held[0] : concat(held);
    held.length = 0;
    heldBytes = 0;
    return whole;
  };
  for await (const part of content) {
    if (typeof part === 'string') {
      text.push(part);
      // Up to 3 bytes a UTF-16 unit: a third of the piece's size in characters is at most a piece.
      textLength += part.length;
      if (textLength * 3 >= PIECE_BYTES) takeText();
    } else if (part.length > 0) {
      takeText();
      held.push(part);
      heldBytes += part.length;
    }
    if (heldBytes >= PIECE_BYTES) yield piece();
  }
  takeText();
  if (heldBytes > 0) yield piece();
}

async function* zipChunks(entries: Iterable<ZipEntry>, mtime: Date): AsyncGenerator<Uint8Array> {
  const ready: Uint8Array[] = [];
  let failure: Error | null = null;
  // Every push and emit has put its output here before it returns.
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
    if (!entry.compress) {
      const file = new ZipPassThrough(entry.name);
      file.mtime = mtime;
      zip.add(file);
      for await (const piece of gathered(content)) {
        file.push(piece, false);
        yield* drain();
      }
      file.push(new Uint8Array(0), true);
      yield* drain();
      continue;
    }
    const file = new ZipZlibDeflate(entry.name);
    file.mtime = mtime;
    zip.add(file);
    for await (const deflated of file.deflated(gathered(content))) {
      file.emit(deflated, false);
      yield* drain();
    }
    file.emit(new Uint8Array(0), true);
    yield* drain();
  }
  zip.end();
  yield* drain();
}
