import { randomBytes } from 'node:crypto';
import pg from 'pg';

/**
 * Runs `use` with the address of a fresh schema of the PostgreSQL database at `baseUrl` (its
 * search path set to that schema), and drops the schema afterwards.
 */
export async function withSchema<T>(baseUrl: string, use: (url: string) => Promise<T>): Promise<T> {
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA "${schema}"`);
    const url = new URL(baseUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    return await use(url.toString());
  } finally {
    await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await admin.end();
  }
}
