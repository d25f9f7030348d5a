import { trimUnicode } from '../utils/text';

// The addresses of the pages that stand for one thing of the catalogue or the community. A page
// pushed with its link puts that address in the address bar; opening the address starts the app
// on that page. Values that cannot be a code, a name or an id give no link to such a page: an
// address that names no page (mangled, mistyped, gone) opens the page that says so, at that
// address (the `missing` link).

export type PageLink =
  | { readonly kind: 'formula'; readonly code: string }
  | { readonly kind: 'family'; readonly code: string }
  | { readonly kind: 'compare'; readonly code: string }
  /** Two to four formulas side by side, in this order. */
  | { readonly kind: 'group'; readonly codes: readonly string[] }
  | { readonly kind: 'zheng'; readonly name: string }
  | { readonly kind: 'share'; readonly id: number }
  | { readonly kind: 'search'; readonly q: string }
  /** The quiz (方剂闯关) and the publish form (发方子): the home screen's shortcuts open them. */
  | { readonly kind: 'quiz' }
  | { readonly kind: 'publish' }
  /** An address that names no page: `path` is the address itself (path and query). */
  | { readonly kind: 'missing'; readonly path: string };

/** Catalogue codes: lower-case pinyin syllables (and digits) joined by "-". */
const _codePattern = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const _codeMax = 100;
const _nameMax = 100;
/** Ids are positive integers that the database's integer column holds. */
const _idPattern = /^[1-9][0-9]{0,9}$/;
const _idMax = 2_147_483_647;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds.
const _controlPattern = /[\u0000-\u001f\u007f-\u009f]/;

/** A group comparison shows two to four formulas. */
const _groupMin = 2;
const _groupMax = 4;

const _segment = /^\/(formula|family|compare|zheng|share)\/([^/]+)$/;

function _decoded(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null; // a malformed escape
  }
}

function _code(value: string): string | null {
  return value.length <= _codeMax && _codePattern.test(value) ? value : null;
}

/** `?codes=a,b,c`: two to four different codes, in the order given. */
function _groupCodes(search: string): string[] | null {
  const value = new URLSearchParams(search).get('codes');
  if (value === null) return null;
  const codes = value.split(',');
  if (codes.length < _groupMin || codes.length > _groupMax || new Set(codes).size !== codes.length)
    return null;
  return codes.every((c) => _code(c) !== null) ? codes : null;
}

function _name(value: string): string | null {
  const name = trimUnicode(value);
  return name !== '' && [...name].length <= _nameMax && !_controlPattern.test(name) ? name : null;
}

function _id(value: string): number | null {
  if (!_idPattern.test(value)) return null;
  const id = Number(value);
  return id <= _idMax ? id : null;
}

export const PageLink = {
  /** The link an address stands for (its path and query); null for the start page and for
   *  anything that is not a plausible link. */
  parse(location: { readonly pathname: string; readonly search: string }): PageLink | null {
    if (location.pathname === '/search') {
      const q = new URLSearchParams(location.search).get('q');
      return { kind: 'search', q: trimUnicode(q ?? '') };
    }
    if (location.pathname === '/compare') {
      const codes = _groupCodes(location.search);
      return codes === null ? null : { kind: 'group', codes };
    }
    if (location.pathname === '/quiz') return { kind: 'quiz' };
    if (location.pathname === '/publish') return { kind: 'publish' };
    const match = _segment.exec(location.pathname);
    if (!match) return null;
    const value = _decoded(match[2]);
    if (value === null) return null;
    switch (match[1]) {
      case 'formula':
      case 'family':
      case 'compare': {
        const code = _code(value);
        return code === null ? null : { kind: match[1], code };
      }
      case 'zheng': {
        const name = _name(value);
        return name === null ? null : { kind: 'zheng', name };
      }
      default: {
        const id = _id(value);
        return id === null ? null : { kind: 'share', id };
      }
    }
  },

  /** The link of the page the app opens at an address: null for the start page, the `missing`
   *  link for an address that names no page. */
  ofAddress(location: { readonly pathname: string; readonly search: string }): PageLink | null {
    if (location.pathname === '/') return null;
    // One slash in front: "//host/…" would be an address on another site.
    const path = `/${location.pathname.replace(/^\/+/, '')}${location.search}`;
    return PageLink.parse(location) ?? { kind: 'missing', path };
  },

  /** The address (path and query) of a link. */
  path(link: PageLink): string {
    switch (link.kind) {
      case 'formula':
      case 'family':
      case 'compare':
        return `/${link.kind}/${encodeURIComponent(link.code)}`;
      case 'group':
        // Codes are letters, digits and "-": the commas between them need no escape.
        return `/compare?codes=${link.codes.join(',')}`;
      case 'zheng':
        return `/zheng/${encodeURIComponent(link.name)}`;
      case 'share':
        return `/share/${link.id}`;
      case 'search':
        return link.q === '' ? '/search' : `/search?q=${encodeURIComponent(link.q)}`;
      case 'quiz':
      case 'publish':
        return `/${link.kind}`;
      case 'missing':
        return link.path;
    }
  },
};
