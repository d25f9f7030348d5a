import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The embedded database's folder is in use by another live process. */
export class DataDirLockedError extends Error {
  constructor(
    readonly dataDir: string,
    readonly holderPid: number,
  ) {
    super(
      `The data folder ${dataDir} is in use by another Veloran server (pid ${holderPid}). ` +
        'Stop that server first, or give this one another DATA_DIR.',
    );
    this.name = 'DataDirLockedError';
  }
}

export interface DataDirLock {
  release(): void;
}

/** Under DATA_DIR: one file per owner the folder has had, named by its turn (1, 2, 3 …). */
const LOCK_DIR_NAME = 'server.lock';
/** What an owner leaves in its file when it lets the folder go. */
const RELEASED = 'released\n';
/** Folders this process holds: a second open in the same process is refused like any other. */
const heldHere = new Set<string>();

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid in a lock file; null when it was released, is unreadable, or is gone. */
function readHolder(file: string): number | null {
  try {
    const pid = Number.parseInt(fs.readFileSync(file, 'utf8').trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** The turns present in the lock folder, highest first. */
function turns(lockDir: string): number[] {
  return fs
    .readdirSync(lockDir)
    .filter((name) => /^[1-9]\d*$/.test(name))
    .map(Number)
    .sort((a, b) => b - a);
}

const tempPrefix = '.tmp-';

const unlinkQuietly = (file: string) => fs.rmSync(file, { force: true });

/** A file in `lockDir` that holds `text`, written in full and on disk, for linking or renaming. */
function writeTemp(lockDir: string, text: string): string {
  const file = path.join(lockDir, `${tempPrefix}${process.pid}-${randomBytes(6).toString('hex')}`);
  const fd = fs.openSync(file, 'wx', 0o644);
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

/**
 * Creates `lockDir/<turn>` holding our pid, or returns false when that turn exists. A hard link
 * appears with its content already in it: nobody ever reads a half-written lock file.
 */
function claimTurn(lockDir: string, turn: number): boolean {
  const temp = writeTemp(lockDir, `${process.pid}\n`);
  try {
    fs.linkSync(temp, path.join(lockDir, String(turn)));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    unlinkQuietly(temp);
  }
}

/** Removes the turns below ours and the temporary files of processes that are gone. */
function tidy(lockDir: string, ours: number): void {
  for (const name of fs.readdirSync(lockDir)) {
    const turn = /^[1-9]\d*$/.test(name) ? Number(name) : null;
    const tempOf = name.startsWith(tempPrefix) ? Number.parseInt(name.slice(tempPrefix.length), 10) : null;
    if ((turn !== null && turn < ours) || (tempOf !== null && !isAlive(tempOf))) {
      unlinkQuietly(path.join(lockDir, name));
    }
  }
}

/**
 * Earlier servers locked the folder with a single file of this name holding their pid: a live one
 * still refuses, a stale one makes way for the lock folder. Removing it is safe among processes
 * racing here, because removing a file never removes the folder that another has made in its place.
 */
function replaceSingleFileLock(dir: string, lockDir: string): void {
  if (!fs.statSync(lockDir, { throwIfNoEntry: false })?.isFile()) return;
  const holder = readHolder(lockDir);
  if (holder !== null && holder !== process.pid && isAlive(holder)) throw new DataDirLockedError(dir, holder);
  try {
    fs.unlinkSync(lockDir);
  } catch {}
}

/**
 * Takes the folder for this process. Its owner is whoever created the highest-numbered file of
 * `DATA_DIR/server.lock/`, which holds the owner's pid. A lock whose process is gone (killed,
 * crashed, the machine restarted) is stale and taken over, so that a crash never keeps the server
 * down; a lock of a live process refuses with DataDirLockedError.
 *
 * A takeover creates the next turn's file exclusively (never removes and recreates the file it
 * judged stale), so of the processes that find the same stale lock at the same moment exactly one
 * creates the next turn and the others, looking again, find a live owner. One that looked before
 * an earlier takeover may still create a turn below the highest: it then sees the higher one and
 * gives its own up. Files are only ever removed below the highest, so the highest never goes back,
 * and a released lock keeps its file, marked released.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  const dir = path.resolve(dataDir);
  const lockDir = path.join(dir, LOCK_DIR_NAME);
  fs.mkdirSync(dir, { recursive: true });
  if (heldHere.has(dir)) throw new DataDirLockedError(dir, process.pid);
  replaceSingleFileLock(dir, lockDir);
  fs.mkdirSync(lockDir, { recursive: true });
  let ours = 0;
  for (let attempt = 0; ours === 0; attempt++) {
    // Every attempt but a lost one sees a higher turn than the one before; a few suffice.
    if (attempt >= 100) throw new Error(`could not take the lock of ${dir}: too many processes contending`);
    const highest = turns(lockDir)[0] ?? 0;
    if (highest > 0) {
      const holder = readHolder(path.join(lockDir, String(highest)));
      // Our own pid in a file we do not hold was left by an earlier process that had our pid.
      if (holder !== null && holder !== process.pid && isAlive(holder)) {
        throw new DataDirLockedError(dir, holder);
      }
    }
    const turn = highest + 1;
    if (!claimTurn(lockDir, turn)) continue;
    if ((turns(lockDir)[0] ?? 0) > turn) {
      unlinkQuietly(path.join(lockDir, String(turn)));
      continue;
    }
    ours = turn;
  }
  tidy(lockDir, ours);
  heldHere.add(dir);
  const file = path.join(lockDir, String(ours));
  const markReleased = () => {
    // Replaced whole, by a rename, so that a reader sees either our pid or the mark. Should that
    // fail (the folder removed under us), our pid stays, and is stale once we are gone.
    let temp: string | null = null;
    try {
      temp = writeTemp(lockDir, RELEASED);
      fs.renameSync(temp, file);
    } catch {
      if (temp !== null) unlinkQuietly(temp);
    }
  };
  process.once('exit', markReleased);
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      process.removeListener('exit', markReleased);
      heldHere.delete(dir);
      markReleased();
    },
  };
}
