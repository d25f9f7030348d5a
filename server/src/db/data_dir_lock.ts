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

const LOCK_NAME = 'server.lock';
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

function readHolder(file: string): number | null {
  try {
    const pid = Number.parseInt(fs.readFileSync(file, 'utf8').trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Takes the folder for this process: a lock file created exclusively, holding our pid. A lock
 * whose process is gone (killed, crashed, the machine restarted) is stale and taken over, so a
 * crash never keeps the server down; a lock of a live process refuses with DataDirLockedError.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  const dir = path.resolve(dataDir);
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, LOCK_NAME);
  if (heldHere.has(dir)) throw new DataDirLockedError(dir, process.pid);
  for (let attempt = 0; ; attempt++) {
    try {
      const fd = fs.openSync(file, 'wx', 0o644);
      try {
        fs.writeSync(fd, `${process.pid}\n`);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 2) throw error;
      const holder = readHolder(file);
      // Our own pid in a file we do not hold was left by an earlier process that had our pid.
      if (holder !== null && holder !== process.pid && isAlive(holder)) {
        throw new DataDirLockedError(dir, holder);
      }
      fs.rmSync(file, { force: true });
    }
  }
  heldHere.add(dir);
  const onExit = () => fs.rmSync(file, { force: true });
  process.once('exit', onExit);
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      process.removeListener('exit', onExit);
      heldHere.delete(dir);
      if (readHolder(file) === process.pid) fs.rmSync(file, { force: true });
    },
  };
}
