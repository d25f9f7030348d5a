import { charLength, trimText } from './text.js';

// The client's pages that have an address of their own, and what the server answers for an
// address that no route or file answers. A page's address gets the app's page. The same address
// with trailing slashes goes to it without them. Any other address that could be a page's (no
// file name at its end, outside the API and the file folders) gets the app too, with HTTP 404:
// the app says "页面不存在" there, crawlers see the 404. A missing file stays a plain 404. The
// page rules are the client's (app/src/views/page_link.ts).

const CODE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const CODE_MAX = 100;
const NAME_MAX = 100;
const ID = /^[1-9][0-9]{0,9}$/;
const ID_MAX = 2_147_483_647;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

const isCode = (value: string) => value.length <= CODE_MAX && CODE.test(value);

function isName(value: string): boolean {
  const name = trimText(value);
  return name !== '' && charLength(name) <= NAME_MAX && !CONTROL.test(name);
}

const isId = (value: string) => ID.test(value) && Number(value) <= ID_MAX;

const VALUE_RULES = new Map<string, (value: string) => boolean>([
  ['formula', isCode],
  ['family', isCode],
  ['compare', isCode],
  ['zheng', isName],
  ['share', isId],
]);

/** A page that stands for one thing: its kind and the value of its address, decoded. */
export interface PageAddress {
  kind: 'formula' | 'family' | 'compare' | 'zheng' | 'share';
  value: string;
}

/** The thing a request path (without its query) stands for; null for any other path. */
export function pageAddress(pathname: string): PageAddress | null {
  const match = /^\/([a-z]+)\/([^/]+)$/.exec(pathname);
  const rule = match ? VALUE_RULES.get(match[1]) : undefined;
  if (!match || !rule) return null;
  let value: string;
  try {
    value = decodeURIComponent(match[2]);
  } catch {
    return null; // a malformed escape
  }
  return rule(value) ? { kind: match[1] as PageAddress['kind'], value } : null;
}

/** A group comparison shows two to four formulas side by side. */
const GROUP_MIN = 2;
const GROUP_MAX = 4;

/**
 * The formula codes of a group comparison's query (`?codes=a,b,c`): two to four different codes
 * in the order given; null for any other query.
 */
export function groupCodes(query: string): string[] | null {
  const value = new URLSearchParams(query).get('codes');
  if (value === null) return null;
  const codes = value.split(',');
  const distinct = new Set(codes);
  const fits = codes.length >= GROUP_MIN && codes.length <= GROUP_MAX && distinct.size === codes.length;
  return fits && codes.every(isCode) ? codes : null;
}

/** Pages whose address names nothing: the start, the search, the quiz and the publish form. */
const PLAIN_PAGES = new Set(['/', '/search', '/quiz', '/publish']);

/** Whether a request path and its query (from "?", or empty) are the address of one of the app's
 *  pages. Only the group comparison reads its query; the search takes any. */
export function isPagePath(pathname: string, query = ''): boolean {
  if (pathname === '/compare') return groupCodes(query) !== null;
  return PLAIN_PAGES.has(pathname) || pageAddress(pathname) !== null;
}

/** Folders that hold only files or the API: nothing under them is a page. */
const FILE_PREFIXES = ['/api/', '/uploads/', '/static/', '/assets/'];

/** The last segment names a file ("favicon.ico", "sw.js", ".env"): a dot in it. */
const looksLikeFile = (pathname: string) => pathname.slice(pathname.lastIndexOf('/') + 1).includes('.');

export type MissAnswer =
  /** The app's page, HTTP 200. */
  | { readonly kind: 'page' }
  /** The same address without its trailing slashes, which is a page's (a permanent redirect). */
  | { readonly kind: 'redirect'; readonly pathname: string }
  /** The app's page with HTTP 404: the app says the page does not exist. */
  | { readonly kind: 'unknownPage' }
  /** A plain 404. */
  | { readonly kind: 'missingFile' };

/** The answer to a GET or HEAD for a page (the browser takes HTML) at a path nothing else serves. */
export function answerForMiss(pathname: string, query = ''): MissAnswer {
  if (isPagePath(pathname, query)) return { kind: 'page' };
  if (FILE_PREFIXES.some((prefix) => pathname.startsWith(prefix)) || looksLikeFile(pathname)) {
    return { kind: 'missingFile' };
  }
  const trimmed = pathname.replace(/\/+$/, '');
  // Only to a page's address, which starts with one slash and a letter: never off this site.
  if (trimmed !== pathname && isPagePath(trimmed, query)) return { kind: 'redirect', pathname: trimmed };
  return { kind: 'unknownPage' };
}

/**
 * robots.txt: the app's pages and the files they need may be crawled; the API and the learners'
 * uploads may not.
 */
export const ROBOTS_TXT = 'User-agent: *\nAllow: /\nDisallow: /api/\nDisallow: /uploads/\n';
