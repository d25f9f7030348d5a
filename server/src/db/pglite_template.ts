import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PGlite } from '@electric-sql/pglite';

// A new embedded database normally starts with PostgreSQL's initdb, compiled to WebAssembly:
// seconds of work and most of a gigabyte of memory, for files that come out the same every time.
// The first database created on a machine leaves a copy of those fresh files here, and later
// new databases start from the copy instead (PGlite's `loadDataDir`).

/** The installed PGlite's version: another version may lay out its files differently. */
function pgliteVersion(): string {
  let dir = path.dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite'));
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).version;
}

/** Beside the installed packages, like other tools' caches; one file per PGlite version. */
export const defaultTemplateDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../node_modules/.cache/veloran-pglite',
);

const templateFile = (dir: string) => path.join(dir, `initdb-${pgliteVersion()}.tar`);

/** Whether `dir` holds a database already (PostgreSQL writes PG_VERSION first). */
const hasDatabase = (dir: string) => fs.existsSync(path.join(dir, 'PG_VERSION'));

/**
 * Opens the embedded database in `dir`. An empty `dir` starts from the template when there is
 * one; otherwise it is initialised from nothing and its fresh files become the template.
 */
export async function createPglite(dir: string, templateDir = defaultTemplateDir): Promise<PGlite> {
  if (hasDatabase(dir)) return PGlite.create(dir);
  const file = templateFile(templateDir);
  if (fs.existsSync(file)) {
    try {
      return await PGlite.create(dir, { loadDataDir: new Blob([fs.readFileSync(file)]) });
    } catch {
      // A damaged copy: start from nothing below, which writes a new one.
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(dir, { recursive: true });
    }
  }
  const client = await PGlite.create(dir);
  try {
    await saveTemplate(client, file);
  } catch {
    // Only a cache: a read-only or full disk costs the next start its time, nothing else.
  }
  return client;
}

async function saveTemplate(client: PGlite, file: string): Promise<void> {
  const dump = await client.dumpDataDir('none');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Written aside and renamed, so that a server starting at the same moment never reads half of it.
  const partial = `${file}.${process.pid}.${Date.now()}.partial`;
  fs.writeFileSync(partial, Buffer.from(await dump.arrayBuffer()));
  fs.renameSync(partial, file);
}
