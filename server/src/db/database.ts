import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PGlite } from '@electric-sql/pglite';
import { sql } from 'drizzle-orm';
import { drizzle as drizzleNodePg } from 'drizzle-orm/node-postgres';
import type { PgDatabase, PgQueryResultHKT } from 'drizzle-orm/pg-core';
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite';
import pg from 'pg';
import { lockDataDir } from './data_dir_lock.js';
import { createPglite } from './pglite_template.js';
import * as schema from './schema.js';

export type Db = PgDatabase<PgQueryResultHKT, typeof schema>;
export type Tx = Parameters<Parameters<Db['transaction']>[0]>[0];
export type DbOrTx = Db | Tx;

export interface Database {
  db: Db;
  kind: 'pglite' | 'postgres';
  close(): Promise<void>;
}

const migrationsDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

export interface DatabaseOptions {
  databaseUrl?: string;
  schema?: string;
  dataDir: string;
}

/** Opens the embedded database under `dataDir`, or the PostgreSQL server of `databaseUrl`. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
    });
    const db = drizzleNodePg(pool, { schema }) as unknown as Db;
    return { db, kind: 'postgres', close: () => pool.end() };
  }
  // The embedded database is one process's files: a second server on them would corrupt them.
  const lock = lockDataDir(options.dataDir);
  try {
    const dir = path.join(options.dataDir, 'pglite');
    fs.mkdirSync(dir, { recursive: true });
    const client = await createPglite(dir);
    takeTurns(client);
    const db = drizzlePglite(client, { schema }) as unknown as Db;
    const close = async () => {
      try {
        await client.close();
      } finally {
        lock.release();
      }
    };
    return { db, kind: 'pglite', close };
  } catch (error) {
    lock.release();
    throw error;
  }
}

/**
 * How long queued statements may run back to back before the event loop gets a turn. Short,
 * because each turn of the loop accepts only one new connection (libuv): a burst of 200
 * connections arriving while the database is busy is taken in at one per slice, and a connection
 * behind them waits for all of them (at 20 ms slices a health probe waited 2–4 s).
 */
const DATABASE_SLICE_MS = 2;

/** Turns of the event loop, as the statement queue sees them, since a connection was taken in. */
let turnsSinceArrival = Number.POSITIVE_INFINITY;

/**
 * Tells the embedded database that the server has just taken in a connection. While connections
 * arrive, one per turn of the event loop (all that libuv takes in per turn), the queue runs one
 * statement per turn instead of a slice: a burst of 200 clients connecting at once is then taken
 * in within 200 short turns rather than 200 slices, and a health probe arriving with it is not
 * kept waiting behind them for most of a second.
 */
export function connectionArrived(): void {
  turnsSinceArrival = 0;
}

/**
 * PGlite runs each statement on this thread, and statements that queue behind one another run
 * back to back without the event loop turning in between: under many writes nothing else (a
 * health probe, a catalogue read, a new connection) is served until the queue is empty. Here the
 * client's statements (a transaction counting as one) wait in one queue of our own, which runs
 * them back to back for at most DATABASE_SLICE_MS (one at a time while connections arrive) and
 * then lets the event loop turn once.
 */
function takeTurns(client: PGlite): void {
  let tail: Promise<unknown> = Promise.resolve();
  let sliceStart = performance.now();
  const turn = async () => {
    // A turn in which no connection came ends a burst of them.
    const arriving = turnsSinceArrival < 2;
    if (!arriving && performance.now() - sliceStart < DATABASE_SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    turnsSinceArrival++;
    sliceStart = performance.now();
  };
  const inTurn = <T>(run: () => Promise<T>): Promise<T> => {
    const result = tail.then(turn).then(run);
    tail = result.catch(() => {});
    return result;
  };
  const query = client.query.bind(client);
  const exec = client.exec.bind(client);
  const transaction = client.transaction.bind(client);
  client.query = ((...args: Parameters<typeof query>) => inTurn(() => query(...args))) as typeof client.query;
  client.exec = ((...args: Parameters<typeof exec>) => inTurn(() => exec(...args))) as typeof client.exec;
  client.transaction = ((...args: Parameters<typeof transaction>) =>
    inTurn(() => transaction(...args))) as typeof client.transaction;
}

export function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`invalid schema name "${name}"`);
  return `"${name}"`;
}

/**
 * Applies the versioned SQL files of `migrations/` that have not run yet, each in its own
 * transaction, under an advisory lock so that several servers starting together take turns.
 */
export async function migrate(db: Db): Promise<string[]> {
  const files = fs
    .readdirSync(migrationsDir)
    .filter((f) => /^\d{4}_.+\.sql$/.test(f))
    .sort();
  const applied: string[] = [];
  await db.transaction(async (tx) => {
    await tx.execute(sql`SELECT pg_advisory_xact_lock(712001)`);
    await tx.execute(
      sql`CREATE TABLE IF NOT EXISTS schema_migrations (version text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())`,
    );
    const done = await tx.execute<{ version: string }>(sql`SELECT version FROM schema_migrations`);
    const have = new Set(rowsOf<{ version: string }>(done).map((r) => r.version));
    for (const file of files) {
      const version = file.replace(/\.sql$/, '');
      if (have.has(version)) continue;
      const text = fs.readFileSync(path.join(migrationsDir, file), 'utf8');
      for (const statement of splitStatements(text)) {
        await tx.execute(sql.raw(statement));
      }
      await tx.execute(sql`INSERT INTO schema_migrations (version) VALUES (${version})`);
      applied.push(version);
    }
  });
  return applied;
}

/** Splits a migration file at the semicolons that end statements (our files hold no functions). */
export function splitStatements(text: string): string[] {
  const withoutComments = text
    .split('\n')
    .filter((line) => !line.trim().startsWith('--'))
    .join('\n');
  return withoutComments
    .split(/;\s*(?:\n|$)/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Result rows of `execute`, which node-postgres and PGlite shape alike. */
export function rowsOf<T>(result: unknown): T[] {
  return (result as { rows: T[] }).rows;
}

/** Whether the database answers, with this server's tables (a failure to answer is a no). */
export const answersWithTables = (db: Db): Promise<boolean> =>
  db.execute(sql`SELECT 1 FROM schema_migrations LIMIT 1`).then(
    () => true,
    () => false,
  );
