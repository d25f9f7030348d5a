import { drizzle } from 'drizzle-orm/node-postgres';
import pg from 'pg';
import type { Db } from './database.js';
import * as schema from './schema.js';

/** Reads that see the database as it was at one moment, however long they take. */
export interface Snapshot {
  readonly db: Db;
  /** Ends the snapshot (the first call; later ones do nothing). Reads through it fail from then on. */
  close(): Promise<void>;
}

export class SnapshotClosed extends Error {
  constructor() {
    super('read after its snapshot was closed');
  }
}

/** Whether `db` gives snapshots (PostgreSQL) or only reads as they come (the embedded database). */
export function takesSnapshots(db: Db): boolean {
  return (db as unknown as { $client: unknown }).$client instanceof pg.Pool;
}

/**
 * A snapshot of the database for a long read (an export), to be closed by the reader when done:
 * it holds one of the pool's connections.
 *
 * On PostgreSQL: one REPEATABLE READ, READ ONLY transaction on a connection of its own. Its
 * statements go through a handle that refuses them once the snapshot is closed, since by then the
 * connection is back in the pool, perhaps inside another request's transaction.
 *
 * On the embedded database there is no snapshot to be had: it has one connection, shared by every
 * request, and a transaction on it would hold off all of them until the read ends. The reads run
 * as they come; what must not change under them (an account deleted meanwhile) waits for the
 * reader instead (see the export route).
 */
export async function openSnapshot(db: Db): Promise<Snapshot> {
  if (!takesSnapshots(db)) return { db, close: async () => {} };
  const pool = (db as unknown as { $client: pg.Pool }).$client;

  const connection = await pool.connect();
  try {
    await connection.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  } catch (error) {
    connection.release(error as Error);
    throw error;
  }
  let open = true;
  const handle = {
    query: (...args: Parameters<pg.PoolClient['query']>) =>
      open ? connection.query(...args) : Promise.reject(new SnapshotClosed()),
  } as unknown as pg.PoolClient;
  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= (async () => {
      open = false;
      try {
        await connection.query('COMMIT');
        connection.release();
      } catch (error) {
        // A connection that cannot end its transaction is not given back to the pool.
        connection.release(error as Error);
      }
    })();
    return closing;
  };
  return { db: drizzle({ client: handle, schema }) as unknown as Db, close };
}
