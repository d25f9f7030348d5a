import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createPglite } from '../src/db/pglite_template.js';
import { onPostgres } from './helpers.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'veloran-template-'));
const templateDir = path.join(root, 'cache');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const templates = () => (fs.existsSync(templateDir) ? fs.readdirSync(templateDir) : []);

async function roundTrip(dir: string, value: number): Promise<unknown> {
  const db = await createPglite(dir, templateDir);
  try {
    await db.exec(`CREATE TABLE IF NOT EXISTS t (v int); INSERT INTO t VALUES (${value});`);
    return (await db.query('SELECT v FROM t ORDER BY v')).rows;
  } finally {
    await db.close();
  }
}

describe.skipIf(onPostgres)('new embedded databases from a prepared template', () => {
  it('leaves a template after the first initialisation and starts the next database from it', async () => {
    expect(await roundTrip(path.join(root, 'first'), 1)).toEqual([{ v: 1 }]);
    expect(templates()).toEqual([expect.stringMatching(/^initdb-.+\.tar$/)]);

    // A database from the template is a database of its own, and reopens as one.
    expect(await roundTrip(path.join(root, 'second'), 2)).toEqual([{ v: 2 }]);
    expect(await roundTrip(path.join(root, 'second'), 3)).toEqual([{ v: 2 }, { v: 3 }]);
  });

  it('starts from nothing when the template is damaged, and writes a sound one', async () => {
    const file = path.join(templateDir, templates()[0]);
    fs.writeFileSync(file, 'not a tar file');
    expect(await roundTrip(path.join(root, 'third'), 4)).toEqual([{ v: 4 }]);
    expect(fs.statSync(file).size).toBeGreaterThan(1_000_000);
    expect(await roundTrip(path.join(root, 'fourth'), 5)).toEqual([{ v: 5 }]);
  });
});
