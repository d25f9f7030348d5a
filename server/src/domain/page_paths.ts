import { charLength, trimText } from './text.js';

// The client's pages that have an address of their own. The server answers these with the app's
// page and anything else with a 404, so a link whose value cannot be a code, a name or an id is
// refused here instead of opening an app that can only fail on it. The rules are the client's
// (app/src/views/page_link.ts).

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

/** Whether a request path (without its query) is the address of one of the app's pages. */
export function isPagePath(pathname: string): boolean {
  return pathname === '/' || pathname === '/search' || pageAddress(pathname) !== null;
}
