import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

/** How much of the file is read back at once. */
const READ_BYTES = 256 * 1024;

/**
 * The bytes of `source`, taken from it as fast as it makes them for as long as `ahead()` holds
 * (kept in a temporary file meanwhile, removed from the folder at once and closed at the end),
 * then at the reader's pace. A download reads its database part ahead so that the snapshot it
 * reads from lasts as long as the database takes, not as long as a slow client does, with memory
 * held to a chunk whatever the client's speed.
 */
export function readAhead(
  source: AsyncIterable<Uint8Array>,
  ahead: () => boolean,
  dir: string = os.tmpdir(),
): Readable {
  return Readable.from(spooled(source[Symbol.asyncIterator](), ahead, dir), { objectMode: false });
}

async function* spooled(
  source: AsyncIterator<Uint8Array>,
  ahead: () => boolean,
  dir: string,
): AsyncGenerator<Uint8Array> {
  const name = path.join(dir, `veloran-export-${randomUUID()}`);
  const file = await fs.open(name, 'w+', 0o600);
  let written = 0;
  let ended = false;
  let stopped = false;
  let failure: unknown = null;
  let wake: (() => void) | null = null;
  const woken = () => {
    wake?.();
    wake = null;
  };
  const writer = async () => {
    try {
      while (!stopped && ahead()) {
        const next = await source.next();
        if (next.done) {
          ended = true;
          break;
        }
        const { bytesWritten } = await file.write(next.value, 0, next.value.length, written);
        written += bytesWritten;
        woken();
      }
    } catch (error) {
      failure = error;
    } finally {
      stopped = true;
      woken();
    }
  };
  let writing: Promise<void> = Promise.resolve();
  try {
    await fs.unlink(name);
    writing = writer();
    let at = 0;
    for (;;) {
      if (at < written) {
        const buffer = Buffer.allocUnsafe(Math.min(READ_BYTES, written - at));
        const { bytesRead } = await file.read(buffer, 0, buffer.length, at);
        at += bytesRead;
        yield buffer.subarray(0, bytesRead);
      } else if (failure !== null) {
        throw failure;
      } else if (stopped) {
        break;
      } else {
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    }
    if (!ended) {
      for (let next = await source.next(); !next.done; next = await source.next()) yield next.value;
    }
  } finally {
    // A reader gone early stops the writer after the chunk in hand, then the source where it is.
    stopped = true;
    await writing;
    await source.return?.();
    await file.close();
  }
}
