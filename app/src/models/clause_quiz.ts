import { type JsonMap, readFlag, readInt, readList, readObject, readOptText, readText } from './json';

/** A formula offered as a choice. */
export type ClauseChoice = {
  readonly code: string;
  readonly name: string;
};

export const ClauseChoice = {
  fromJson(json: JsonMap): ClauseChoice {
    return { code: readText(json, 'code'), name: readText(json, 'name') };
  },
};

/** A clause drill question: the clause with its formula's name hidden, and the formulas to choose from. */
export type ClauseQuestion = {
  readonly questionId: string;
  /** The clause's text, the name hidden behind `CLAUSE_GAP`. */
  readonly clause: string;
  readonly choices: readonly ClauseChoice[];
};

/** What the server puts where the formula's name stood. */
export const CLAUSE_GAP = '□□□';

export const ClauseQuestion = {
  fromJson(json: JsonMap): ClauseQuestion {
    return {
      questionId: readText(json, 'question_id'),
      clause: readText(json, 'clause'),
      choices: readList(json, 'choices', ClauseChoice.fromJson),
    };
  },
};

/** Where the formula's name stands in a clause's text (UTF-16 offsets). */
export type ClauseMark = {
  readonly start: number;
  readonly length: number;
};

/** The clause whole, as the answer shows it. */
export type RevealedClause = {
  /** How the catalogue cites it: "《伤寒论》第14条". */
  readonly source: string;
  readonly number: number;
  readonly text: string;
  readonly marks: readonly ClauseMark[];
};

export const RevealedClause = {
  fromJson(json: JsonMap): RevealedClause {
    return {
      source: readText(json, 'source'),
      number: readInt(json, 'number'),
      text: readText(json, 'text'),
      marks: readList(json, 'marks', (m) => ({ start: readInt(m, 'start'), length: readInt(m, 'length') })),
    };
  },
};

/** The server's grading of a choice. */
export type ClauseVerdict = {
  readonly correct: boolean;
  /** The formula the clause names. */
  readonly answer: ClauseChoice;
  readonly chosen: ClauseChoice;
  readonly clause: RevealedClause;
  /** "YYYY-MM-DD": when the formula comes up for review again; none from a server without one. */
  readonly nextDue: string | null;
};

export const ClauseVerdict = {
  fromJson(json: JsonMap): ClauseVerdict {
    return {
      correct: readFlag(json, 'correct'),
      answer: { code: readText(json, 'formula_code'), name: readText(json, 'formula_name') },
      chosen: { code: readText(json, 'chosen_code'), name: readText(json, 'chosen_name') },
      clause: readObject(json, 'clause', RevealedClause.fromJson),
      nextDue: readOptText(json, 'next_due'),
    };
  },
};

/** A clause's text cut at its marks: the plain runs and the runs that name the formula, in order. */
export function clauseRuns(clause: RevealedClause): { text: string; named: boolean }[] {
  const runs: { text: string; named: boolean }[] = [];
  let at = 0;
  for (const m of [...clause.marks].sort((a, b) => a.start - b.start)) {
    if (m.start < at || m.start + m.length > clause.text.length) continue;
    if (m.start > at) runs.push({ text: clause.text.slice(at, m.start), named: false });
    runs.push({ text: clause.text.slice(m.start, m.start + m.length), named: true });
    at = m.start + m.length;
  }
  if (at < clause.text.length) runs.push({ text: clause.text.slice(at), named: false });
  return runs;
}
