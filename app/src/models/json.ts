// The reading rules every record's fromJson is built from. A value of the wrong JSON type
// throws a TypeError naming the key, so one bad field fails the whole record.

export type JsonMap = Record<string, unknown>;

/** Parses one element object of a list (or a nested object) into a record. */
export type JsonParser<T> = (json: JsonMap) => T;

function _describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function _fail(key: string, expected: string, value: unknown): never {
  throw new TypeError(`"${key}": expected ${expected}, got ${_describe(value)}`);
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value itself as an object; anything else (array, null, text…) throws. */
export function asJsonMap(value: unknown, what = 'value'): JsonMap {
  if (!isJsonMap(value)) _fail(what, 'object', value);
  return value;
}

/** A list value (null counts as empty) whose elements are objects, each parsed in order. */
export function asJsonList<T>(value: unknown, parser: JsonParser<T>, what = 'value'): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) _fail(what, 'array', value);
  return value.map((element, i) => parser(asJsonMap(element, `${what}[${i}]`)));
}

export function readText(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') _fail(key, 'text', value);
  return value;
}

/** Absent or null gives null; an empty text stays empty. */
export function readOptText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') _fail(key, 'text', value);
  return value;
}

/** Any JSON number, truncated toward zero. */
export function readInt(json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value !== 'number') _fail(key, 'number', value);
  return Math.trunc(value);
}

/** Any JSON number truncated, or the fallback when absent or null. */
export function readOptInt(json: JsonMap, key: string): number | null;
export function readOptInt(json: JsonMap, key: string, fallback: number): number;
export function readOptInt(json: JsonMap, key: string, fallback: number | null = null): number | null {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number') _fail(key, 'number', value);
  return Math.trunc(value);
}

/** A measured quantity (grams, ml): any JSON number, kept with its decimals. */
export function readMeasure(json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value !== 'number') _fail(key, 'number', value);
  return value;
}

/** Flags arrive as optional numbers: true exactly when equal to 1 (1.0 included). */
export function readFlag(json: JsonMap, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'number') _fail(key, 'number', value);
  return value === 1;
}

/** Flags the client sends go out as the integers 1 and 0. */
export function writeFlag(flag: boolean): 1 | 0 {
  return flag ? 1 : 0;
}

/** A list of objects; absent or null gives the empty list. */
export function readList<T>(json: JsonMap, key: string, parser: JsonParser<T>): T[] {
  return asJsonList(json[key], parser, key);
}

/** A list of texts; absent or null gives the empty list. */
export function readTextList(json: JsonMap, key: string): string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) _fail(key, 'array', value);
  return value.map((element, i) => {
    if (typeof element !== 'string') _fail(`${key}[${i}]`, 'text', element);
    return element;
  });
}

export function readObject<T>(json: JsonMap, key: string, parser: JsonParser<T>): T {
  return parser(asJsonMap(json[key], key));
}

/** A nested object parsed when present and not null; otherwise null. */
export function readOptObject<T>(json: JsonMap, key: string, parser: JsonParser<T>): T | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return parser(asJsonMap(value, key));
}
