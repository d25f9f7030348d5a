import { count, type SQL } from 'drizzle-orm';
import type { PgTable } from 'drizzle-orm/pg-core';
import { type Paging, pageOf } from '../domain/paging.js';
import type { Db } from './database.js';

/**
 * One page of `table`'s rows matching `where` in `order`, with the count of all matching rows,
 * turned into records by `toRecords` (which sees the page's rows in order).
 */
export async function readPage<Table extends PgTable, R>(
  db: Db,
  table: Table,
  where: SQL | undefined,
  order: SQL[],
  paging: Paging,
  toRecords: (rows: Table['$inferSelect'][]) => R[] | Promise<R[]>,
) {
  const [rows, [{ total }]] = await Promise.all([
    db
      .select()
      .from(table as PgTable)
      .where(where)
      .orderBy(...order)
      .limit(paging.size)
      .offset((paging.page - 1) * paging.size),
    db
      .select({ total: count() })
      .from(table as PgTable)
      .where(where),
  ]);
  return pageOf(await toRecords(rows as Table['$inferSelect'][]), total, paging);
}
