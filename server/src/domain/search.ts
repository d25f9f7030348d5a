import { toSimplified } from './pinyin.js';

/** What a catalogue item can be found by. */
export interface SearchKeys {
  /** The name and its other written forms (traditional). */
  names: string[];
  pinyin: string;
  initials: string;
  /** Other texts searched by containment only (tags, patterns, herb names, descriptions). */
  other: string[];
}

export interface PreparedQuery {
  text: string;
  simplified: string;
  /** Lower-case latin letters only, when the query is pinyin; otherwise null. */
  latin: string | null;
}

export function prepareQuery(q: string): PreparedQuery {
  const text = q.toLowerCase();
  const compact = text.replace(/[\s'’·-]+/g, '');
  return {
    text,
    simplified: toSimplified(text),
    latin: /^[a-zü]+$/.test(compact) ? compact.replace(/ü/g, 'v') : null,
  };
}

export const Rank = { Exact: 0, Prefix: 1, Contains: 2, Other: 3 } as const;
export type Rank = (typeof Rank)[keyof typeof Rank];

/** An item's keys as the matcher reads them: lower-cased once, the other texts in one string. */
interface IndexedKeys {
  names: string[];
  pinyin: string;
  initials: string;
  /** The other texts joined by NUL, which no query holds (text input refuses it). */
  other: string;
}

const OTHER_SEPARATOR = '\u0000';

function indexKeys(keys: SearchKeys): IndexedKeys {
  return {
    names: keys.names.map((n) => n.toLowerCase()),
    pinyin: keys.pinyin,
    initials: keys.initials,
    other: keys.other.map((o) => o.toLowerCase()).join(OTHER_SEPARATOR),
  };
}

function rankIndexed(keys: IndexedKeys, q: PreparedQuery, forms: readonly string[]): Rank | null {
  let best: Rank | null = null;
  const take = (r: Rank) => {
    if (best === null || r < best) best = r;
  };
  for (const n of keys.names) {
    for (const f of forms) {
      if (n === f) take(Rank.Exact);
      else if (n.startsWith(f)) take(Rank.Prefix);
      else if (n.includes(f)) take(Rank.Contains);
    }
  }
  if (q.latin) {
    for (const p of [keys.pinyin, keys.initials]) {
      if (p === '') continue;
      if (p === q.latin) take(Rank.Exact);
      else if (p.startsWith(q.latin)) take(Rank.Prefix);
      else if (p.includes(q.latin)) take(Rank.Contains);
    }
  }
  if (
    best === null &&
    keys.other !== '' &&
    forms.some((f) => !f.includes(OTHER_SEPARATOR) && keys.other.includes(f))
  )
    take(Rank.Other);
  return best;
}

/** The written forms a query is matched in: as typed, and simplified when that differs. */
const formsOf = (q: PreparedQuery) => (q.simplified === q.text ? [q.text] : [q.text, q.simplified]);

/** How well an item matches: exact name, then prefix, then contains; null for no match. */
export function rankMatch(keys: SearchKeys, q: PreparedQuery): Rank | null {
  return rankIndexed(indexKeys(keys), q, formsOf(q));
}

/**
 * Items with their keys prepared once (per catalogue), so that a search only compares strings.
 * Results are best first; equal ranks keep the items' order.
 */
export class SearchIndex<T> {
  private readonly items: readonly T[];
  private readonly keys: IndexedKeys[];

  constructor(items: readonly T[], keysOf: (item: T, index: number) => SearchKeys) {
    this.items = items;
    this.keys = items.map((item, i) => indexKeys(keysOf(item, i)));
  }

  search(q: string | PreparedQuery, limit: number): T[] {
    const prepared = typeof q === 'string' ? prepareQuery(q) : q;
    const forms = formsOf(prepared);
    // One list per rank, each filled in item order, is the stable sort by rank.
    const byRank: number[][] = [[], [], [], []];
    for (let i = 0; i < this.keys.length; i++) {
      const rank = rankIndexed(this.keys[i], prepared, forms);
      if (rank !== null) byRank[rank].push(i);
    }
    const found: T[] = [];
    for (const indices of byRank) {
      for (const i of indices) {
        if (found.length === limit) return found;
        found.push(this.items[i]);
      }
    }
    return found;
  }

  /** Every item the query matches at any rank. */
  matching(q: PreparedQuery): Set<T> {
    const forms = formsOf(q);
    const hits = new Set<T>();
    this.keys.forEach((keys, i) => {
      if (rankIndexed(keys, q, forms) !== null) hits.add(this.items[i]);
    });
    return hits;
  }
}
