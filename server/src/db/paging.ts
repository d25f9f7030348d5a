import { count, type SQL } from 'drizzle-orm';
import type { PgTable } from 'drizzle-orm/pg-core';
import { type Paging, pageOf } from '../domain/paging.js';
import type { Db } from './database.js';

/**
 * One page of `table`'s rows matching `where` in `order`, with the count of all matching rows,
 * turned into records by `toRecords` (which sees the page's rows in order). A list whose total is
 * kept elsewhere passes `total`, which then stands in for the count.
 */
export async function readPage<Table extends PgTable, R>(
  db: Db,
  table: Table,
  where: SQL | undefined,
  order: SQL[],
  paging: Paging,
  toRecords: (rows: Table['$inferSelect'][]) => R[] | Promise<R[]>,
  total: () => Promise<number> = () => countRows(db, table, where),
) {
  const [rows, all] = await Promise.all([
    db
      .select()
      .from(table as PgTable)
      .where(where)
      .orderBy(...order)
      .limit(paging.size)
      .offset((paging.page - 1) * paging.size),
    total(),
  ]);
  return pageOf(await toRecords(rows as Table['$inferSelect'][]), all, paging);
}

async function countRows(db: Db, table: PgTable, where: SQL | undefined): Promise<number> {
  const [{ n }] = await db.select({ n: count() }).from(table).where(where);
  return n;
}
