import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPglite } from '../src/db/pglite_template.js';

// New embedded databases start from a template of initdb's files, which the first database made
// on a machine leaves behind. A fresh checkout has none yet: every test file's first server would
// run initdb at the same moment (seconds of work and most of a gigabyte each), and on a busy
// machine outlast the hooks and tests that start them. One database made here, before any test
// file runs, leaves the template they all start from.
export default async function prepareDatabaseTemplate(): Promise<void> {
  // The PostgreSQL pass makes no embedded databases.
  if (process.env.DATABASE_URL) return;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'veloran-template-'));
  try {
    const db = await createPglite(dir);
    await db.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
