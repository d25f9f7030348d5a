import * as v from 'valibot';

// The fields the API's answers are made of, as valibot schemas: the records' types are inferred
// from their shapes, and the API's description (http/openapi.ts) is generated from the same
// shapes. Nothing parses an answer with them; the answers' test holds the real answers to them.

/** A flag as every answer sends one: the number 1 or 0. */
export const flagField = v.picklist([0, 1]);
/** A time in the server's day zone, "YYYY-MM-DD HH:mm:ss". */
export const timeField = v.pipe(v.string(), v.regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/));
/** A day, "YYYY-MM-DD". */
export const dateField = v.pipe(v.string(), v.regex(/^\d{4}-\d{2}-\d{2}$/));
/** A month, "YYYY-MM". */
export const monthField = v.pipe(v.string(), v.regex(/^\d{4}-\d{2}$/));
/** A row's id. */
export const idField = v.pipe(v.number(), v.integer(), v.minValue(1));
/** How many of something. */
export const countField = v.pipe(v.number(), v.integer(), v.minValue(0));
/** Text that is null where the record has none. */
export const textOrNull = v.nullable(v.string());

/** A page of a list: `page` from 1, `size` as asked (at most 100), `total` of the whole list. */
export const pageOf = <T extends v.GenericSchema>(item: T) =>
  v.object({ list: v.array(item), total: countField, page: idField, size: idField });
