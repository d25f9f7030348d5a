import * as v from 'valibot';
import { Invalid } from '../domain/errors.js';
import {
  charLength,
  hasDirectionControl,
  hasUnstorableChar,
  isBlank,
  optionalText,
  trimText,
} from '../domain/text.js';

// One way to check every request: valibot schemas whose failures become a 400 envelope with a
// Chinese message. Schemas carry their own messages; a bare structural failure gets a generic one.

const hasChinese = (s: string) => /\p{Script=Han}/u.test(s);

function messageOf(issue: v.BaseIssue<unknown>): string {
  if (hasChinese(issue.message)) return issue.message;
  const key = issue.path?.map((p) => String(p.key)).join('.');
  if (!key) return '请求参数不正确';
  return issue.input === undefined ? `缺少参数 ${key}` : `参数 ${key} 格式不正确`;
}

export function parseInput<T>(schema: v.GenericSchema<unknown, T>, input: unknown): T {
  const result = v.safeParse(schema, input);
  if (!result.success) throw new Invalid(messageOf(result.issues[0]));
  return result.output;
}

/** A JSON body must be an object; a missing body reads as an empty one. */
export function parseBody<T>(schema: v.GenericSchema<unknown, T>, body: unknown): T {
  const input = body === undefined || body === null ? {} : body;
  if (typeof input !== 'object' || Array.isArray(input)) throw new Invalid('请求内容格式不正确');
  return parseInput(schema, input);
}

const MAX_ID = 2_147_483_647;

/** What text a field takes: any storable text, or a name (which may not turn its text around). */
export type TextKind = 'text' | 'name';

/** The checks every text field makes before anything else: characters that cannot be stored. */
export const storableText = (label: string, kind: TextKind = 'text') =>
  v.pipe(
    v.string(`${label}格式不正确`),
    v.check((s) => !hasUnstorableChar(s), `${label}含有无法保存的字符`),
    v.check((s) => kind !== 'name' || !hasDirectionControl(s), `${label}不能含有文字方向控制符`),
  );

/** Required text, trimmed, with a length range in characters; zero-width characters alone are empty. */
export const requiredText = (label: string, max: number, min = 1, kind: TextKind = 'text') =>
  v.pipe(
    storableText(label, kind),
    v.transform(trimText),
    v.check((s) => !isBlank(s) || min < 1, `请填写${label}`),
    v.check((s) => charLength(s) >= min, min <= 1 ? `请填写${label}` : `${label}至少 ${min} 个字`),
    v.check((s) => charLength(s) <= max, `${label}不能超过 ${max} 字`),
  );

/** Optional text: absent, null or blank after trimming all read as null. */
export const optionalTextField = (label: string, max: number, kind: TextKind = 'text') =>
  v.pipe(
    v.nullish(storableText(label, kind), null),
    v.transform((s: string | null) => optionalText(s)),
    v.check((s) => s === null || charLength(s) <= max, `${label}不能超过 ${max} 字`),
  );

/** A positive integer id in a JSON body. */
export const bodyId = (label: string) =>
  v.pipe(
    v.number(`${label}格式不正确`),
    v.integer(`${label}格式不正确`),
    v.minValue(1, `${label}格式不正确`),
    v.maxValue(MAX_ID, `${label}格式不正确`),
  );

/** A positive integer id written in decimal (paths and queries). */
export const textId = (label: string) =>
  v.pipe(
    v.string(`${label}格式不正确`),
    v.regex(/^[1-9]\d{0,9}$/, `${label}格式不正确`),
    v.transform(Number),
    v.maxValue(MAX_ID, `${label}格式不正确`),
  );

export const IdParams = v.object({ id: textId('编号') });

export const flag = (label: string) => v.picklist([0, 1], `${label}只能是 0 或 1`);

const pageNumber = (label: string) =>
  v.pipe(v.string(`${label}格式不正确`), v.regex(/^\d{1,9}$/, `${label}格式不正确`), v.transform(Number));

/** `page` from 1, `size` 1 to 100 (larger sizes are capped), defaults 1 and 20. */
export const pagingEntries = {
  page: v.pipe(
    v.optional(pageNumber('页码'), '1'),
    v.check((n) => n >= 1, '页码格式不正确'),
  ),
  size: v.pipe(
    v.optional(pageNumber('每页条数'), '20'),
    v.check((n) => n >= 1, '每页条数格式不正确'),
    v.transform((n) => Math.min(n, 100)),
  ),
};

/** A trimmed optional query text, capped in length; blank reads as absent. */
export const queryText = (label: string, max: number) =>
  v.pipe(
    v.optional(storableText(label)),
    v.transform((s) => (s === undefined ? null : optionalText(s))),
    v.check((s) => s === null || charLength(s) <= max, `${label}不能超过 ${max} 字`),
  );

/** A catalogue code as the content files write it: lowercase letters, digits, `_` and `-`. */
export const codeText = (label: string) =>
  v.pipe(
    v.string(`${label}格式不正确`),
    v.maxLength(100, `${label}格式不正确`),
    v.regex(/^[a-z0-9_-]+$/, `${label}格式不正确`),
  );
