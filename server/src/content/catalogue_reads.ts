import type { Catalogue, NoticeRecord } from './catalogue.js';

// Answers read from the catalogue that are more than one of its lists.

export type SearchType = 'all' | 'formula' | 'herb' | 'zheng';

const SEARCH_LIMIT = 20;

export interface FormulaFilter {
  familyCode?: string;
  sixMeridian?: string;
  keyword?: string;
}

/** The filter of the formula list a query asks for; none when it asks for the whole list. */
export function formulaFilter(
  familyCode: string | null | undefined,
  sixMeridian: string | null | undefined,
  keyword: string | null | undefined,
): FormulaFilter | null {
  if (!familyCode && !sixMeridian && !keyword) return null;
  return {
    familyCode: familyCode || undefined,
    sixMeridian: sixMeridian || undefined,
    keyword: keyword || undefined,
  };
}

/** What a search for `q` finds, of one kind or all; nothing without a query. */
export function searchAnswer(catalogue: Catalogue, q: string | null | undefined, type: SearchType) {
  if (!q) return { formulas: [], herbs: [], zheng_patterns: [] };
  const found = catalogue.search(q, SEARCH_LIMIT);
  return {
    formulas: type === 'all' || type === 'formula' ? found.formulas : [],
    herbs: type === 'all' || type === 'herb' ? found.herbs : [],
    zheng_patterns: type === 'all' || type === 'zheng' ? found.zheng_patterns : [],
  };
}

/**
 * The newest notice published by `now` (a formatted time: notices dated later are not published
 * yet), and whether it is newer than the one of id `lastSeenId`.
 */
export function latestNotice(catalogue: Catalogue, now: string, lastSeenId: number) {
  const published = catalogue.notices.filter((n) => n.published_at <= now);
  const newest = published.reduce<NoticeRecord | null>(
    (best, n) => (best === null || n.id > best.id ? n : best),
    null,
  );
  return { has_new: newest !== null && newest.id > lastSeenId ? 1 : 0, notice: newest };
}
