// A process that takes data-folder locks when told, for tests that race several processes on one
// folder. Commands come one JSON line at a time on stdin, answers go one JSON line each to stdout:
//   {"lock": dir, "after": file}
//                            answers {"armed": true}, then spins (so that contenders released
//                            together really collide) until `file` exists, then takes the lock:
//                            {"won": true} | {"refused": holderPid} | {"error": message}
//   {"lock": dir}            takes the lock at once, with the same answers
//   {"release": dir}         gives a lock taken here back: {"released": true}
import fs from 'node:fs';
import readline from 'node:readline';
import { type DataDirLock, DataDirLockedError, lockDataDir } from '../src/db/data_dir_lock.js';

const held = new Map<string, DataDirLock>();
const answer = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

answer({ ready: true });
for await (const line of readline.createInterface({ input: process.stdin })) {
  const command = JSON.parse(line) as { lock?: string; after?: string; release?: string };
  if (command.release !== undefined) {
    held.get(command.release)?.release();
    held.delete(command.release);
    answer({ released: true });
    continue;
  }
  if (command.lock === undefined) continue;
  if (command.after !== undefined) {
    answer({ armed: true });
    while (!fs.existsSync(command.after)) {}
  }
  try {
    held.set(command.lock, lockDataDir(command.lock));
    answer({ won: true });
  } catch (error) {
    answer(error instanceof DataDirLockedError ? { refused: error.holderPid } : { error: String(error) });
  }
}
