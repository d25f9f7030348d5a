import type * as t from './schema.js';

/** A user as stored: what a session resolves to and what the repositories act for. */
export type UserRow = typeof t.users.$inferSelect;
