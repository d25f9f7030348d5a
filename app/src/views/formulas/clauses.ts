// A formula's classical text as clauses: the catalogue writes each clause on a line of its own,
// "第N条：" in front when it has a number ("第12条：太阳中风，……"), and before that the chapter in
// 《》 when a 《金匮要略》 formula's clauses stand in several chapters ("《痰饮咳嗽病脉证并治第十二》第28条：…").
// The page shows the main clause and folds the others behind it.

export type Clause = {
  /** The clause's number in its book; null for a clause written without one. */
  readonly number: number | null;
  /** The chapter the line names (《金匮要略》 clauses from several chapters); null when it names none. */
  readonly chapter: string | null;
  readonly text: string;
};

export type ClauseSplit = {
  /** The clause the formula is cited by; null when the text holds none. */
  readonly main: Clause | null;
  /** Every other clause, in the text's order. */
  readonly rest: readonly Clause[];
};

const _LABEL = /^(?:《([^》]+)》)?第(\d+)条[：:]\s*/;

/**
 * The clauses of `article`, the main one apart: the first whose number is the first clause
 * number `sourceRef` names ("《伤寒论》第96条、第37条" → 第96条), else the first clause. A line without
 * a number continues the numbered clause before it (a clause quoted over two lines); before any
 * numbered clause, or in a text that numbers none, each line is a clause of its own.
 */
export function splitClauses(article: string, sourceRef: string | null): ClauseSplit {
  const clauses: Clause[] = [];
  for (const raw of article.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    const label = _LABEL.exec(line);
    const last = clauses.at(-1);
    if (label) {
      clauses.push({
        number: Number(label[2]),
        chapter: label[1] ?? null,
        text: line.slice(label[0].length),
      });
    } else if (last && last.number !== null) {
      clauses[clauses.length - 1] = { ...last, text: last.text ? `${last.text}\n${line}` : line };
    } else {
      clauses.push({ number: null, chapter: null, text: line });
    }
  }
  const cited = /第(\d+)条/.exec(sourceRef ?? '');
  // Not found (-1) falls back on the first clause.
  const mainAt = Math.max(0, cited ? clauses.findIndex((c) => c.number === Number(cited[1])) : 0);
  return {
    main: clauses[mainAt] ?? null,
    rest: clauses.filter((_, i) => i !== mainAt),
  };
}
