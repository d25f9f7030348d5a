// The clause drill (看条文选方): a clause of the classics with the formula it names hidden, and
// formulas to choose from, the wrong ones of the same class or curated group. Pure: the catalogue,
// its groups and the random source are passed in.
import { type Random, shuffled } from './quiz.js';

/** What the drill needs of a formula of the catalogue. */
export interface ClauseFormula {
  code: string;
  name: string;
  family_code: string;
  six_meridian: string | null;
  /** "《伤寒论》第96条、第37条": the book and the clauses the formula is cited by, the main one first. */
  source_ref: string | null;
  /** Every clause of its book that names it, one a line: "[《chapter》]第N条：text". */
  article: string | null;
}

export interface ClauseGroup {
  formula_codes: readonly string[];
}

/** One clause of a book, as a formula's `article` quotes it. */
export interface Clause {
  book: string;
  /** The chapter of a 《金匮要略》 clause (numbered within it); null in 《伤寒论》. */
  chapter: string | null;
  number: number;
  text: string;
}

/** Where a clause names a formula: the characters `start` to `start + length` are its name. */
export interface Mention {
  start: number;
  length: number;
  code: string;
}

/** A question as the server keeps it: the answer and the clause stay with the server until answered. */
export interface ClauseQuestion {
  formulaCode: string;
  clause: Clause;
  /** The clause's text with the answer's name in it hidden. */
  masked: string;
  /** Where the answer's name stands in the clause's text, to mark it once answered. */
  marks: { start: number; length: number }[];
  /** The codes to choose from, the answer among them, in the order shown. */
  choices: string[];
}

/**
 * What stands for the hidden name. Always three boxes, whatever the name's length, so that the
 * gap does not tell a two-character name (理中丸 is three, 桂枝加芍药生姜各一两人参三两新加汤 seventeen)
 * from a long one; "□" is the sign editions of the classics print for a lost character, which
 * a reader of the texts takes as "something is missing here" rather than as punctuation.
 */
export const PLACEHOLDER = '□□□';

export const CHOICES = 4;

/**
 * Names the clauses write for a formula other than the catalogue's name. 承气汤 (any of the three)
 * and 栀子汤 (the class) stand for no one formula and are left as they are; so is a bare herb name
 * used for its formula (桂枝不中与之), which cannot be told from the herb.
 */
export const CLAUSE_SPELLINGS: Readonly<Record<string, string>> = {
  柴胡汤: '小柴胡汤',
  小柴胡: '小柴胡汤',
  小半夏茯苓汤: '小半夏加茯苓汤',
  酸枣汤: '酸枣仁汤',
  麻黄杏子甘草石膏汤: '麻黄杏仁甘草石膏汤',
  通脉四逆加猪胆汤: '通脉四逆加猪胆汁汤',
  去桂加白术汤: '桂枝附子去桂加白术汤',
  白散: '三物白散',
  芪芍桂酒汤: '黄芪芍药桂枝苦酒汤',
  苓桂术甘汤: '茯苓桂枝白术甘草汤',
  蜜煎导: '蜜煎导方',
};

/** One way a clause writes a formula's name: `text` matched, its first `length` characters the name. */
interface Spelling {
  text: string;
  length: number;
  code: string;
}

/**
 * Every way the clauses write a name: the catalogue's names, the spellings above, and each of
 * those without its 汤/散/丸 before 证 (柴胡证, 桂枝证: the pattern named after the formula), where
 * that stem is no other formula's. Indexed by first character, longest first, so that a clause is
 * read by the longest name at each place: 通脉四逆汤 is not 四逆汤, 桂枝加葛根汤 holds no 葛根汤.
 */
function spellingIndex(formulas: readonly ClauseFormula[]): Map<string, Spelling[]> {
  const byName = new Map(formulas.map((f) => [f.name, f.code]));
  const spellings: Spelling[] = formulas.map((f) => ({ text: f.name, length: f.name.length, code: f.code }));
  for (const [text, name] of Object.entries(CLAUSE_SPELLINGS)) {
    const code = byName.get(name);
    if (code !== undefined && !byName.has(text)) spellings.push({ text, length: text.length, code });
  }
  const stems = new Map<string, string | null>();
  for (const s of spellings) {
    if (!/[汤散丸]$/.test(s.text) || s.text.length < 3) continue;
    const stem = s.text.slice(0, -1);
    const seen = stems.get(stem);
    stems.set(stem, seen === undefined || seen === s.code ? s.code : null);
  }
  for (const [stem, code] of stems) {
    if (code !== null) spellings.push({ text: `${stem}证`, length: stem.length, code });
  }
  const index = new Map<string, Spelling[]>();
  for (const s of spellings) {
    const first = s.text[0];
    index.set(first, [...(index.get(first) ?? []), s]);
  }
  for (const list of index.values()) list.sort((a, b) => b.text.length - a.text.length);
  return index;
}

/** The formulas a clause names, read left to right by the longest name at each place. */
function mentionsIn(text: string, index: ReadonlyMap<string, readonly Spelling[]>): Mention[] {
  const mentions: Mention[] = [];
  for (let i = 0; i < text.length; ) {
    const found = index.get(text[i])?.find((s) => text.startsWith(s.text, i));
    if (found) {
      mentions.push({ start: i, length: found.length, code: found.code });
      i += found.text.length;
    } else i++;
  }
  return mentions;
}

const CLAUSE_LINE = /^(?:《([^》]+)》)?第(\d+)条：(.+)$/;

/** The book a formula's `source_ref` names, and the chapter of its first 《金匮要略》 clause. */
function bookOf(sourceRef: string): { book: string; chapter: string | null } | null {
  const m = /^《(伤寒论|金匮要略)(?:·([^》]+))?》/.exec(sourceRef);
  return m ? { book: m[1], chapter: m[2] ?? null } : null;
}

/** The clauses of `article`; a 《金匮要略》 line without a chapter stands in source_ref's. */
export function clausesOf(article: string | null, sourceRef: string | null): Clause[] {
  const source = bookOf(sourceRef ?? '');
  if (!source) return [];
  return (article ?? '').split('\n').flatMap((line) => {
    const m = CLAUSE_LINE.exec(line.trim());
    if (!m) return [];
    const chapter = source.book === '金匮要略' ? (m[1] ?? source.chapter) : null;
    return [{ book: source.book, chapter, number: Number(m[2]), text: m[3] }];
  });
}

/** The clauses `source_ref` cites, each 《金匮要略》 one in the chapter last named before it. */
export function citedClauses(sourceRef: string | null): { chapter: string | null; number: number }[] {
  const source = bookOf(sourceRef ?? '');
  if (!source) return [];
  let chapter: string | null = null;
  return [...(sourceRef ?? '').matchAll(/(?:《金匮要略·([^》]+)》)?第(\d+)条/g)].map((m) => {
    if (m[1]) chapter = m[1];
    return { chapter: source.book === '金匮要略' ? chapter : null, number: Number(m[2]) };
  });
}

/** How the answer names the clause: "《伤寒论》第14条", "《金匮要略·痰饮咳嗽病脉证并治第十二》第30条". */
export function clauseLabel(clause: Omit<Clause, 'text'>): string {
  const chapter = clause.chapter ? `·${clause.chapter}` : '';
  return `《${clause.book}${chapter}》第${clause.number}条`;
}

const clauseKey = (c: Omit<Clause, 'text'>) => `${c.book}|${c.chapter ?? ''}|${c.number}`;

interface ReadClause {
  clause: Clause;
  mentions: Mention[];
}

/** The catalogue read for the drill once: each formula's clauses that name it, and who quotes what. */
export interface ClauseBank {
  /** The formulas a question can be asked on (a clause of theirs names them), in catalogue order. */
  readonly formulas: readonly ClauseFormula[];
  readonly byCode: ReadonlyMap<string, ClauseFormula>;
  /** Per formula, its clauses that name it: those its source_ref cites first, then the others. */
  readonly clauses: ReadonlyMap<string, { cited: ReadClause[]; other: ReadClause[] }>;
  /** Per clause, the formulas whose article quotes it. */
  readonly quotedBy: ReadonlyMap<string, ReadonlySet<string>>;
  /** Per formula, the other formulas of its curated groups. */
  readonly groupMates: ReadonlyMap<string, ReadonlySet<string>>;
  readonly all: readonly ClauseFormula[];
}

export function clauseBank(formulas: readonly ClauseFormula[], groups: readonly ClauseGroup[]): ClauseBank {
  const index = spellingIndex(formulas);
  const clauses = new Map<string, { cited: ReadClause[]; other: ReadClause[] }>();
  const quotedBy = new Map<string, Set<string>>();
  for (const f of formulas) {
    const cited = new Set(
      citedClauses(f.source_ref).map((c) =>
        clauseKey({ book: bookOf(f.source_ref ?? '')?.book ?? '', ...c }),
      ),
    );
    const own = { cited: [] as ReadClause[], other: [] as ReadClause[] };
    for (const clause of clausesOf(f.article, f.source_ref)) {
      const key = clauseKey(clause);
      quotedBy.set(key, (quotedBy.get(key) ?? new Set()).add(f.code));
      const mentions = mentionsIn(clause.text, index);
      if (!mentions.some((m) => m.code === f.code)) continue;
      (cited.has(key) ? own.cited : own.other).push({ clause, mentions });
    }
    if (own.cited.length + own.other.length > 0) clauses.set(f.code, own);
  }
  const groupMates = new Map<string, Set<string>>();
  for (const g of groups) {
    for (const code of g.formula_codes) {
      const mates = groupMates.get(code) ?? new Set<string>();
      for (const other of g.formula_codes) if (other !== code) mates.add(other);
      groupMates.set(code, mates);
    }
  }
  return {
    formulas: formulas.filter((f) => clauses.has(f.code)),
    byCode: new Map(formulas.map((f) => [f.code, f])),
    clauses,
    quotedBy,
    groupMates,
    all: formulas,
  };
}

const meridianOf = (f: ClauseFormula) => (f.six_meridian ?? '').split(' · ')[0];

/**
 * The wrong choices for `formula` on `read`: formulas of its class (family) or of its curated
 * groups, drawn at random; where those are too few, of its meridian's chapter, then of its book,
 * then of the whole catalogue. Never a formula the clause names (the learner sees it is not the
 * one hidden) or one whose own clauses quote this one (it could be taken for the answer), and
 * never two of one name.
 */
function wrongChoices(bank: ClauseBank, formula: ClauseFormula, read: ReadClause, random: Random): string[] {
  const ruledOut = new Set([
    formula.code,
    ...read.mentions.map((m) => m.code),
    ...(bank.quotedBy.get(clauseKey(read.clause)) ?? []),
  ]);
  const book = bookOf(formula.source_ref ?? '')?.book;
  const mates = bank.groupMates.get(formula.code) ?? new Set();
  const pools = [
    bank.all.filter((f) => f.family_code === formula.family_code || mates.has(f.code)),
    bank.all.filter((f) => meridianOf(f) !== '' && meridianOf(f) === meridianOf(formula)),
    bank.all.filter((f) => book !== undefined && bookOf(f.source_ref ?? '')?.book === book),
    bank.all,
  ];
  const names = new Set([formula.name]);
  const picked: string[] = [];
  for (const pool of pools) {
    for (const f of shuffled(pool, random)) {
      if (ruledOut.has(f.code) || names.has(f.name)) continue;
      names.add(f.name);
      picked.push(f.code);
      if (picked.length === CHOICES - 1) return picked;
    }
  }
  return picked;
}

/**
 * A question on `code`: one of its clauses that name it (one its source_ref cites where there is
 * one), its name hidden wherever the clause writes it, and the answer among wrong choices in a
 * random order. Null when no clause of the formula names it.
 */
export function clauseQuestion(
  bank: ClauseBank,
  code: string,
  random: Random = Math.random,
): ClauseQuestion | null {
  const formula = bank.byCode.get(code);
  const own = bank.clauses.get(code);
  if (!formula || !own) return null;
  const candidates = own.cited.length > 0 ? own.cited : own.other;
  const read = candidates[Math.floor(random() * candidates.length)];
  const marks = read.mentions.filter((m) => m.code === code).map(({ start, length }) => ({ start, length }));
  let masked = '';
  let at = 0;
  for (const m of marks) {
    masked += read.clause.text.slice(at, m.start) + PLACEHOLDER;
    at = m.start + m.length;
  }
  masked += read.clause.text.slice(at);
  const choices = shuffled([code, ...wrongChoices(bank, formula, read, random)], random);
  return { formulaCode: code, clause: read.clause, masked, marks, choices };
}
