import { randomBytes } from 'node:crypto';
import { eq } from 'drizzle-orm';
import type { Db } from './database.js';
import * as t from './schema.js';

/**
 * A random secret of 32 bytes kept in `app_meta` under `key`, made on first use: every server on
 * the database signs with the same one, and a restart keeps what was signed valid.
 */
export async function appSecret(db: Db, key: string): Promise<Buffer> {
  await db
    .insert(t.appMeta)
    .values({ key, value: randomBytes(32).toString('hex') })
    .onConflictDoNothing();
  const [row] = await db.select({ value: t.appMeta.value }).from(t.appMeta).where(eq(t.appMeta.key, key));
  return Buffer.from(row.value, 'hex');
}
