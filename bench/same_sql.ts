// The SQL the server sends through its database driver, recorded so that a bare route can send the
// very same statements (text, parameters and the driver's options) through the same driver: the
// limit a database-backed read can reach.
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

/** One statement as the server's driver received it. */
export interface Statement {
  text: string;
  params: unknown[];
  /** What else the driver was given (row mode, type parsers), passed on as it was. */
  options: Record<string, unknown>;
}

let recording: Statement[] | null = null;
let lastPglite: PGlite | null = null;
const pgliteQuery = PGlite.prototype.query;
const pgClientQuery = pg.Client.prototype.query;

/** Makes every statement of either driver in this process be recorded while `record` runs. */
export function installRecorder(): void {
  PGlite.prototype.query = function (this: PGlite, text: string, params?: unknown[], options?: object) {
    lastPglite = this;
    recording?.push({ text, params: params ?? [], options: { ...options } });
    return pgliteQuery.call(this, text, params, options as never);
  } as typeof PGlite.prototype.query;
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    const [config, values] = args;
    if (recording && typeof config === 'object' && config !== null && 'text' in config) {
      const { text, name: _name, values: own, ...options } = config as Record<string, unknown>;
      recording.push({ text: String(text), params: (values ?? own ?? []) as unknown[], options });
    } else if (recording && typeof config === 'string') {
      recording.push({ text: config, params: Array.isArray(values) ? values : [], options: {} });
    }
    return (pgClientQuery as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof pg.Client.prototype.query;
}

/** The statements `run` sent, in order. */
export async function record(run: () => Promise<unknown>): Promise<Statement[]> {
  const statements: Statement[] = [];
  recording = statements;
  try {
    await run();
  } finally {
    recording = null;
  }
  return statements;
}

/** Runs a statement through a driver and answers its rows. */
export type RunStatement = (statement: Statement) => Promise<unknown[]>;

/**
 * The embedded database the server opened, spoken to directly: the client's own query, not the
 * server's turn-taking queue in front of it.
 */
export function bareEmbedded(): RunStatement {
  const client = lastPglite;
  if (client === null) throw new Error('no embedded database has answered yet');
  return async ({ text, params, options }) =>
    (await pgliteQuery.call(client, text, params, options as never)).rows as unknown[];
}

/** A pool of its own on the server's PostgreSQL database, as large as the server's. */
export function barePostgres(
  databaseUrl: string,
  max: number,
): { run: RunStatement; close(): Promise<void> } {
  const pool = new pg.Pool({ connectionString: databaseUrl, max });
  return {
    run: async ({ text, params, options }) => (await pool.query({ text, values: params, ...options })).rows,
    close: () => pool.end(),
  };
}

/**
 * The read (SELECT) of `statements` that takes longest through `run` (mean of a few runs each):
 * the one a bare route runs. A read that needs more than that statement pays for the others itself.
 */
export async function heaviest(statements: Statement[], run: RunStatement, runs = 20): Promise<Statement> {
  let chosen: Statement | undefined;
  let longest = -1;
  // Reads only: a transaction's own statements and its locks mean nothing on their own.
  for (const statement of statements.filter(
    (s) => /^\s*select\b/i.test(s.text) && !/pg_advisory/i.test(s.text),
  )) {
    await run(statement);
    const start = performance.now();
    for (let i = 0; i < runs; i++) await run(statement);
    const ms = (performance.now() - start) / runs;
    if (ms > longest) [chosen, longest] = [statement, ms];
  }
  if (chosen === undefined) throw new Error('the read sent no statement');
  return chosen;
}
