import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type ContentFamily,
  type ContentFormula,
  type LoadedContent,
  loadContent,
} from '../src/content/load_content.js';
import { computeDiff } from '../src/domain/diff.js';
import { familyTree } from '../src/domain/family_graph.js';

// Checks the real catalogue in server/content against the rules a learner relies on: every
// formula complete, its family tree sound, its herbs known to the herb table. The checks are
// plain functions so that a small faulty fixture can show each one fires.

type Catalogue = Pick<LoadedContent, 'families' | 'formulas' | 'herbs' | 'aliases' | 'zhengPatterns'>;

interface Violation {
  rule: string;
  where: string;
  problem: string;
}

const CONTENT_DIR = path.resolve(import.meta.dirname, '../content');

const SIX = ['太阳', '阳明', '少阳', '太阴', '少阴', '厥阴'];
const FORMULA_MERIDIANS = new Set([...SIX, '金匮']);
const BOOKS = new Set(['伤寒论', '金匮要略']);
const ROLES = new Set(['君', '臣', '佐', '使']);
const CODE = /^[a-z]+(-[a-z]+)*$/;
const PLACEHOLDER = /待补充|TODO|…|\.\.\./;
// A classical measure: weight, volume, count, length, spoonful, or a size "如鸡子大". 钱 stays
// allowed because the Song-era texts write it themselves (防己黄芪汤: 白术七钱半).
const CLASSICAL_UNIT = /两|铢|钱|升|合|斗|斤|分|枚|个|茎|片|粒|把|握|尺|寸|撮|方寸匕|丸|许|如[^，（）]+大/;
// Herbs the source gives without any measure, keyed "formula code/herb name": the vinegar poured
// into the egg shell of 苦酒汤, the burnt cloth of 烧裈散, the five herbs of the 五苓散 that 茵陈五苓散
// takes as one powder (五苓散五分).
const UNMEASURED = new Set([
  'ku-jiu-tang/苦酒',
  'shao-kun-san/中裈',
  ...['猪苓', '泽泻', '白术', '茯苓', '桂枝'].map((herb) => `yin-chen-wu-ling-san/${herb}`),
]);
const MODERN_UNIT = /[0-9０-９]|克|毫升|毫克|g|ml/i;
const LECTURE_STEPS = ['一、辨证：', '二、病机：', '三、组方：', '四、应用：'];

/** 徐大椿《伤寒论类方》's twelve classes, in the book's order. */
const SHANGHAN_CLASSES = [
  '桂枝汤类',
  '麻黄汤类',
  '葛根汤类',
  '柴胡汤类',
  '栀子汤类',
  '承气汤类',
  '泻心汤类',
  '白虎汤类',
  '五苓散类',
  '四逆汤类',
  '理中汤类',
  '杂法方类',
];

/** Herbs the pharmacopoeia and the textbooks mark as toxic; the herb table must say so. */
const KNOWN_TOXIC = [
  '附子',
  '桃仁',
  '杏仁',
  '乌头',
  '天雄',
  '巴豆',
  '甘遂',
  '大戟',
  '芫花',
  '细辛',
  '半夏',
  '蜀漆',
  '瓜蒂',
  '水蛭',
  '虻虫',
  '䗪虫',
  '干漆',
  '蛴螬',
  '吴茱萸',
  '蜀椒',
  '雄黄',
  '铅丹',
  '商陆',
  '朱砂',
];

/** Toxic herbs whose mild toxicity the text's own processing (去皮尖, 汤洗) and usual amounts meet:
 *  their note in herbs.json suffices, a formula need not repeat it. */
const MILDLY_TOXIC = new Set(['杏仁', '桃仁', '半夏', '艾叶']);
/** Herbs that are not toxic themselves but have a toxic namesake the formula's cautions must rule out:
 *  the 通草 of the classics is today's 木通 (Akebia), never the withdrawn 关木通. */
const NAMESAKE_WARNINGS: Record<string, string> = { 通草: '关木通' };

const FORMULA_TEXT_FIELDS = [
  'name',
  'source_ref',
  'tag',
  'six_meridian',
  'zheng_pattern',
  'zheng_detail',
  'pathogenesis',
  'formula_meaning',
  'article',
  'decoction',
  'contraindication',
  'modern_use',
  'lecture',
] as const;
const FAMILY_TEXT_FIELDS = ['name', 'root_formula_code', 'tag', 'description', 'book'] as const;
const HERB_TEXT_FIELDS = ['alias', 'nature_flavor', 'meridians', 'efficacy'] as const;

const RULES: Record<string, string> = {
  'formula-code': 'formula codes are unique lower-case pinyin joined by "-"',
  family: 'families have a unique pinyin code, a known book and complete texts',
  'family-order':
    '《伤寒论》 families are the twelve classes of 《伤寒论类方》, in its order, before 《金匮要略》',
  text: 'every text of the format is present, non-empty and free of placeholders',
  parent: 'a root names no parent; any other formula names an existing formula of any family, or none',
  root: 'each family has exactly one root, its root_formula_code, listed first',
  cycle: 'no formula is its own ancestor, across families',
  'shared-herb':
    'a formula shares at least half of its herbs with each parent, unless its parent_note says why',
  'also-parent':
    'a second parent (合方) is another existing formula than the first, and only a derived formula has one',
  'name-parent':
    'a formula named "X加Y汤" or "X去Y汤" has X as its parent, or a formula derived from X when its parent_note says why',
  graph:
    'each family graph hangs a formula from its parent in the family, every other member from the root by a membership edge',
  diff: 'a derived formula differs from its parent after herb-name normalisation',
  composition: 'a composition lists at least one herb, none twice, with a 君',
  dosage: 'dosages are written in classical units',
  role: 'roles are 君, 臣, 佐 or 使',
  'herb-resolves': 'every composition herb is in herbs.json, directly or through herb_aliases.json',
  lecture: 'the lecture is 200–600 characters in the four steps 辨证、病机、组方、应用',
  meridian: 'six_meridian is allowed and matches the book (金匮 exactly for 《金匮要略》 families)',
  source: 'source_ref names the family’s book (and the clause for 《伤寒论》)',
  article:
    'article is one labelled clause per line: the main clause (source_ref’s first) first, the rest in the book’s order, each clause of source_ref among them',
  'clause-text': 'a clause quoted by several formulas reads the same in each',
  'clause-cited': 'a formula cites every clause of its book that names it',
  'herb-table': 'herbs are unique and complete, toxicity is noted exactly for toxic herbs, aliases resolve',
  'herb-toxicity': 'herbs known to be toxic are marked toxic',
  caution:
    'a formula with a toxic herb (beyond the mildly toxic four) names it in its contraindication; one with 通草 names 关木通',
  zheng: 'zheng patterns are unique, their parents and formulas resolve, no cycles, meridians allowed',
  'zheng-formula': 'every formula is treated by a zheng pattern whose meridian agrees with its own',
};

function formulaLabel(f: ContentFormula): string {
  return `${f.name}（${f.code}）`;
}

function familyLabel(f: ContentFamily): string {
  return `${f.name}（${f.code}）`;
}

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

function textProblem(value: unknown): string | null {
  if (isBlank(value)) return 'is missing or empty';
  if (PLACEHOLDER.test(value as string))
    return `holds a placeholder: "${(value as string).match(PLACEHOLDER)![0]}"`;
  return null;
}

/** A pattern with no meridian (差后劳复, 阴阳易) falls outside the six and forms no clan of its own. */
function zhengMeridianAllowed(value: string | null): boolean {
  if (value === null) return true;
  if (value.trim() === '') return false;
  if (value === '金匮' || value === '太少两感' || SIX.includes(value)) return true;
  const parts = value.split(' · ');
  return parts.length === 2 && parts[0] !== parts[1] && parts.every((p) => SIX.includes(p));
}

/** The meridians a pattern's `six_meridian` names: both parts of "太阳 · 阳明", both of 太少两感. */
function meridianParts(value: string): string[] {
  return value === '太少两感' ? ['太阳', '少阴'] : value.split(' · ');
}

/** Heads of names that the text writes for another formula: its 柴胡汤 is 小柴胡汤 (柴胡汤证, 与柴胡汤). */
const NAME_STEMS: Record<string, string> = { 柴胡汤: '小柴胡汤' };

/**
 * The formula a name of the form "X加Y汤" or "X去Y汤" derives from: the longest head before a 加 or
 * 去 that, ended as a decoction, powder or pill, names a formula (桂枝去芍药加附子汤 → 桂枝去芍药汤,
 * 桂枝附子去桂加白术汤 → 桂枝附子汤).
 */
function parentByName(name: string, byName: Map<string, ContentFormula>): ContentFormula | undefined {
  for (let i = name.length - 1; i > 0; i--) {
    if (name[i] !== '加' && name[i] !== '去') continue;
    for (const suffix of ['汤', '散', '丸']) {
      const head = name.slice(0, i) + suffix;
      const found = byName.get(NAME_STEMS[head] ?? head);
      if (found) return found;
    }
  }
  return undefined;
}

/** One line of `article`: an optional chapter (《…》, 《金匮要略》 only), the clause number, its text. */
const CLAUSE_LINE = /^(?:《([^》]+)》)?第(\d+)条：(.+)$/;

interface Clause {
  chapter: string | null;
  n: number;
  text: string;
}

/** The clauses source_ref names, each 《金匮要略》 clause with the chapter last named before it. */
function sourceClauses(sourceRef: string): { chapter: string | null; n: number }[] {
  const out: { chapter: string | null; n: number }[] = [];
  let chapter: string | null = null;
  for (const m of sourceRef.matchAll(/(?:《金匮要略·([^》]+)》)?第(\d+)条/g)) {
    if (m[1]) chapter = m[1];
    out.push({ chapter, n: Number(m[2]) });
  }
  return out;
}

const CHINESE_DIGITS = '一二三四五六七八九';

/** The number a chapter title ends with: 痰饮咳嗽病脉证并治第十二 → 12. */
function chapterNumber(title: string): number {
  const numeral = title.match(/第([一二三四五六七八九十]+)$/)?.[1] ?? '';
  const [tens, units] = numeral.includes('十') ? numeral.split('十') : ['', numeral];
  const digit = (d: string) => CHINESE_DIGITS.indexOf(d) + 1;
  return (numeral.includes('十') ? (tens ? digit(tens) : 1) * 10 : 0) + (units ? digit(units) : 0);
}

/**
 * Reads `article` as the clauses it quotes. A 《金匮要略》 line names its chapter when the formula's
 * clauses stand in more than one chapter; otherwise the chapter is source_ref's. Returns the problems
 * found instead of clauses when the lines do not follow the format.
 */
function articleClauses(f: ContentFormula, book: string | null | undefined): Clause[] | string[] {
  const sources = sourceClauses(f.source_ref ?? '');
  const problems: string[] = [];
  const clauses: Clause[] = [];
  for (const line of (f.article ?? '').split('\n')) {
    const m = line.match(CLAUSE_LINE);
    if (!m) {
      problems.push(`line "${line.slice(0, 12)}" is not "第N条：…"`);
      continue;
    }
    if (m[1] && book !== '金匮要略') problems.push(`line 第${m[2]}条 names a chapter outside 《金匮要略》`);
    clauses.push({
      chapter: m[1] ?? (book === '金匮要略' ? (sources[0]?.chapter ?? null) : null),
      n: Number(m[2]),
      text: m[3],
    });
  }
  if (problems.length > 0) return problems;
  const chapters = new Set(clauses.map((x) => x.chapter));
  const named = (f.article ?? '').split('\n').filter((line) => line.startsWith('《')).length;
  if (book === '金匮要略' && named !== 0 && named !== clauses.length)
    problems.push('names the chapter on some lines only');
  if (book === '金匮要略' && chapters.size > 1 && named === 0) problems.push('spans chapters but names none');
  const key = (x: { chapter: string | null; n: number }) => `${x.chapter ?? ''}#${x.n}`;
  const keys = clauses.map(key);
  if (new Set(keys).size !== keys.length) problems.push('quotes a clause twice');
  if (sources[0] && keys[0] !== key(sources[0]))
    problems.push(`first line is not source_ref’s first clause 第${sources[0].n}条`);
  for (const source of sources)
    if (!keys.includes(key(source))) problems.push(`lacks source_ref’s 第${source.n}条`);
  const order = (x: Clause) => (x.chapter ? chapterNumber(x.chapter) : 0) * 1000 + x.n;
  for (let i = 2; i < clauses.length; i++) {
    if (order(clauses[i]) < order(clauses[i - 1]))
      problems.push(`第${clauses[i].n}条 comes after 第${clauses[i - 1].n}条`);
  }
  return problems.length > 0 ? problems : clauses;
}

/** Formula names as the clauses write them where they differ from the catalogue's. */
const CLAUSE_NAMES: Record<string, string> = {
  柴胡汤: '小柴胡汤',
  小半夏茯苓汤: '小半夏加茯苓汤',
  酸枣汤: '酸枣仁汤',
};

/** The formulas a clause names, reading the longest name at each place (通脉四逆汤 is not 四逆汤). */
function namesInClause(text: string, names: readonly string[]): Set<string> {
  const found = new Set<string>();
  for (let i = 0; i < text.length; ) {
    const name = names.find((n) => text.startsWith(n, i));
    if (name) {
      found.add(CLAUSE_NAMES[name] ?? name);
      i += name.length;
    } else i++;
  }
  return found;
}

function checkCatalogue(c: Catalogue): Violation[] {
  const out: Violation[] = [];
  const add = (rule: string, where: string, problem: string) => out.push({ rule, where, problem });

  const herbNames = new Set(c.herbs.map((h) => h.name));
  const normalize = (name: string) => c.aliases[name] ?? name;
  const familyByCode = new Map(c.families.map((f) => [f.code, f]));
  const formulaByCode = new Map<string, ContentFormula>();

  // Families: code, book, texts, membership and order.
  const familyCodes = new Set<string>();
  for (const family of c.families) {
    const where = familyLabel(family);
    if (!CODE.test(family.code)) add('family', where, `code "${family.code}" is not pinyin joined by "-"`);
    if (familyCodes.has(family.code)) add('family', where, `code "${family.code}" appears twice`);
    familyCodes.add(family.code);
    if (!BOOKS.has(family.book ?? ''))
      add('family', where, `book "${family.book}" is neither 伤寒论 nor 金匮要略`);
    for (const field of FAMILY_TEXT_FIELDS) {
      const problem = textProblem(family[field]);
      if (problem) add('text', where, `family ${field} ${problem}`);
    }
  }
  let lastClass = -1;
  let seenJingui = false;
  for (const family of c.families) {
    if (family.book === '金匮要略') seenJingui = true;
    if (family.book !== '伤寒论') continue;
    const where = familyLabel(family);
    const place = SHANGHAN_CLASSES.indexOf(family.name);
    if (place < 0) add('family-order', where, 'is not one of the twelve classes of 《伤寒论类方》');
    else if (place < lastClass) add('family-order', where, `comes after ${SHANGHAN_CLASSES[lastClass]}`);
    else lastClass = place;
    if (seenJingui) add('family-order', where, 'comes after a 《金匮要略》 family');
  }

  // Formulas one by one.
  for (const f of c.formulas) {
    const where = formulaLabel(f);
    if (!CODE.test(f.code)) add('formula-code', where, `code "${f.code}" is not pinyin joined by "-"`);
    if (formulaByCode.has(f.code)) add('formula-code', where, `code "${f.code}" appears twice`);
    formulaByCode.set(f.code, f);

    for (const field of FORMULA_TEXT_FIELDS) {
      const problem = textProblem(f[field]);
      if (problem) add('text', where, `${field} ${problem}`);
    }

    const family = familyByCode.get(f.family_code);
    if (!family) add('parent', where, `family "${f.family_code}" does not exist`);

    if (!FORMULA_MERIDIANS.has(f.six_meridian ?? '')) {
      add('meridian', where, `six_meridian "${f.six_meridian}" is not allowed`);
    } else if (family?.book === '金匮要略' && f.six_meridian !== '金匮') {
      add('meridian', where, `a 《金匮要略》 formula has six_meridian "${f.six_meridian}", not 金匮`);
    } else if (family?.book === '伤寒论' && f.six_meridian === '金匮') {
      add('meridian', where, 'a 《伤寒论》 formula has six_meridian 金匮');
    }

    const source = f.source_ref ?? '';
    if (family?.book === '伤寒论' && !/^《伤寒论》第\d+条/.test(source)) {
      add('source', where, `source_ref "${source}" does not start with 《伤寒论》第N条`);
    } else if (family?.book === '金匮要略' && !source.startsWith('《金匮要略')) {
      add('source', where, `source_ref "${source}" does not name 《金匮要略》`);
    }

    const lecture = f.lecture ?? '';
    const length = [...lecture].length;
    if (lecture && (length < 200 || length > 600)) add('lecture', where, `is ${length} characters`);
    const steps = lecture.split('\n');
    const stepsOk =
      steps.length === LECTURE_STEPS.length &&
      steps.every((line, i) => line.startsWith(LECTURE_STEPS[i]) && line.length > LECTURE_STEPS[i].length);
    if (lecture && !stepsOk) add('lecture', where, `is not four lines ${LECTURE_STEPS.join(' ')}`);

    if (f.herbs.length === 0) add('composition', where, 'lists no herbs');
    else if (!f.herbs.some((h) => h.role === '君')) add('composition', where, 'has no 君');
    const seenHerbs = new Set<string>();
    for (const herb of f.herbs) {
      const name = normalize(herb.herb_name);
      if (seenHerbs.has(name)) add('composition', where, `lists ${herb.herb_name} twice`);
      seenHerbs.add(name);
      if (!herbNames.has(name)) add('herb-resolves', where, `herb "${herb.herb_name}" is not in herbs.json`);
      const dosage = herb.dosage ?? '';
      if (isBlank(dosage) || PLACEHOLDER.test(dosage)) {
        add('dosage', where, `${herb.herb_name} has no dosage`);
      } else if (
        !UNMEASURED.has(`${f.code}/${herb.herb_name}`) &&
        (!CLASSICAL_UNIT.test(dosage) || MODERN_UNIT.test(dosage))
      ) {
        add('dosage', where, `${herb.herb_name} "${dosage}" is not in classical units`);
      }
      if (!ROLES.has(herb.role ?? '')) add('role', where, `${herb.herb_name} has role "${herb.role}"`);
    }
  }

  // Clauses: the format, one text per clause, every clause that names a formula cited by it.
  const quoted = new Map<string, { clause: Clause; by: ContentFormula }>();
  const cited = new Map<ContentFormula, Set<string>>();
  for (const f of c.formulas) {
    const book = familyByCode.get(f.family_code)?.book;
    const clauses = articleClauses(f, book);
    if (typeof clauses[0] === 'string') {
      for (const problem of clauses as string[]) add('article', formulaLabel(f), problem);
      continue;
    }
    cited.set(f, new Set());
    for (const clause of clauses as Clause[]) {
      const key = `${book}/${clause.chapter ?? ''}#${clause.n}`;
      cited.get(f)?.add(key);
      const first = quoted.get(key);
      if (!first) quoted.set(key, { clause, by: f });
      else if (first.clause.text !== clause.text)
        add(
          'clause-text',
          formulaLabel(f),
          `第${clause.n}条 reads otherwise than in ${formulaLabel(first.by)}`,
        );
    }
  }
  const names = [...c.formulas.map((f) => f.name), ...Object.keys(CLAUSE_NAMES)].sort(
    (a, b) => b.length - a.length,
  );
  const byBookAndName = new Map(
    c.formulas.map((f) => [`${familyByCode.get(f.family_code)?.book}/${f.name}`, f] as const),
  );
  for (const [key, { clause }] of quoted) {
    const book = key.slice(0, key.indexOf('/'));
    for (const name of namesInClause(clause.text, names)) {
      const f = byBookAndName.get(`${book}/${name}`);
      if (f && cited.get(f) && !cited.get(f)?.has(key))
        add(
          'clause-cited',
          formulaLabel(f),
          `does not cite ${clause.chapter ? `《${clause.chapter}》` : ''}第${clause.n}条, which names it`,
        );
    }
  }

  // Family trees: parents (in any family), roots, cycles, diffs.
  const formulaByName = new Map(c.formulas.map((f) => [f.name, f]));
  for (const f of c.formulas) {
    const where = formulaLabel(f);
    if (f.is_root && f.parent_code !== null)
      add('parent', where, `is a root but names parent "${f.parent_code}"`);
    const named = parentByName(f.name, formulaByName);
    if (named && named !== f && f.parent_code !== named.code) {
      let p = formulaByCode.get(f.parent_code ?? '');
      const seen = new Set<string>();
      while (p && p !== named && !seen.has(p.code)) {
        seen.add(p.code);
        p = formulaByCode.get(p.parent_code ?? '');
      }
      if (p !== named || isBlank(f.parent_note)) {
        add(
          'name-parent',
          where,
          `is named after ${formulaLabel(named)} but its parent is "${f.parent_code}"`,
        );
      }
    }
    if (f.parent_code === null) {
      if (f.also_parent_code !== null) add('also-parent', where, 'has a second parent but no first one');
      continue;
    }
    const parent = formulaByCode.get(f.parent_code);
    if (!parent) {
      add('parent', where, `parent "${f.parent_code}" does not exist`);
      continue;
    }
    const diff = computeDiff(parent.herbs, f.herbs, normalize);
    if (diff.add.length + diff.remove.length + diff.modify.length === 0) {
      add('diff', where, `has the same composition as its parent ${formulaLabel(parent)}`);
    }
    const parents = [parent];
    if (f.also_parent_code !== null) {
      const also = formulaByCode.get(f.also_parent_code);
      if (!also) add('also-parent', where, `second parent "${f.also_parent_code}" does not exist`);
      else if (also === parent || also === f) add('also-parent', where, 'names one formula twice as parent');
      else parents.push(also);
    }
    for (const p of parents) {
      const pHerbs = new Set(p.herbs.map((h) => normalize(h.herb_name)));
      const shared = f.herbs.filter((h) => pHerbs.has(normalize(h.herb_name))).length;
      if (shared * 2 < f.herbs.length && isBlank(f.parent_note)) {
        add(
          'shared-herb',
          where,
          `shares ${shared} of its ${f.herbs.length} herbs with its parent ${formulaLabel(p)} and no parent_note says why`,
        );
      }
    }
    const visited = new Set<string>([f.code]);
    for (let p: ContentFormula | undefined = parent; p; p = formulaByCode.get(p.parent_code ?? '')) {
      if (p.code === f.code) {
        add('cycle', where, 'is its own ancestor');
        break;
      }
      if (visited.has(p.code)) break; // a cycle above this formula; reported for its members
      visited.add(p.code);
    }
  }
  for (const family of c.families) {
    const where = familyLabel(family);
    const members = c.formulas.filter((f) => f.family_code === family.code);
    const roots = members.filter((f) => f.is_root);
    if (roots.length !== 1) {
      add('root', where, `has ${roots.length} roots: ${roots.map((f) => f.code).join(', ') || 'none'}`);
    }
    const root = formulaByCode.get(family.root_formula_code ?? '');
    if (!root || root.family_code !== family.code || root.parent_code !== null || !root.is_root) {
      add('root', where, `root_formula_code "${family.root_formula_code}" is not a root of this family`);
    } else if (members[0] !== root) {
      add('root', where, `lists ${members[0]?.code} first, not its root`);
    }
    checkFamilyGraph(family, members, add);
  }

  // Herb table and aliases.
  const seenNames = new Set<string>();
  for (const herb of c.herbs) {
    if (seenNames.has(herb.name)) add('herb-table', herb.name, 'appears twice in herbs.json');
    seenNames.add(herb.name);
    for (const field of HERB_TEXT_FIELDS) {
      const problem = textProblem(herb[field]);
      if (problem) add('herb-table', herb.name, `${field} ${problem}`);
    }
    if (herb.is_toxic && textProblem(herb.toxicity_note))
      add('herb-table', herb.name, 'is toxic without a note');
    if (!herb.is_toxic && herb.toxicity_note !== null)
      add('herb-table', herb.name, 'has a toxicity note but is not toxic');
  }
  for (const [alias, target] of Object.entries(c.aliases)) {
    if (herbNames.has(alias)) add('herb-table', alias, `is a herb and also an alias of ${target}`);
    if (!herbNames.has(target))
      add('herb-table', alias, `is an alias of "${target}", which is not in herbs.json`);
  }
  const cautionWord = new Map<string, string>(Object.entries(NAMESAKE_WARNINGS));
  for (const herb of c.herbs)
    if (herb.is_toxic && !MILDLY_TOXIC.has(herb.name)) cautionWord.set(herb.name, herb.name);
  for (const f of c.formulas) {
    for (const line of f.herbs) {
      const word = cautionWord.get(normalize(line.herb_name));
      if (word && !(f.contraindication ?? '').includes(word)) {
        add(
          'caution',
          formulaLabel(f),
          `uses ${line.herb_name} ${line.dosage ?? ''} but its contraindication does not name ${word}`,
        );
      }
    }
  }
  for (const name of KNOWN_TOXIC) {
    const herb = c.herbs.find((h) => h.name === name);
    if (herb && !herb.is_toxic) add('herb-toxicity', name, 'is not marked toxic');
  }

  // Zheng patterns.
  const patternByName = new Map(c.zhengPatterns.map((p) => [p.name, p]));
  const patternNames = new Set<string>();
  for (const pattern of c.zhengPatterns) {
    const where = pattern.name;
    if (patternNames.has(pattern.name)) add('zheng', where, 'appears twice');
    patternNames.add(pattern.name);
    if (!zhengMeridianAllowed(pattern.six_meridian))
      add('zheng', where, `six_meridian "${pattern.six_meridian}"`);
    const problem = textProblem(pattern.description);
    if (problem) add('text', where, `description ${problem}`);
    if (pattern.parent_name !== null && !patternByName.has(pattern.parent_name)) {
      add('zheng', where, `parent "${pattern.parent_name}" does not exist`);
    }
    for (const code of pattern.formula_codes) {
      if (!formulaByCode.has(code)) add('zheng', where, `formula "${code}" does not exist`);
    }
    const visited = new Set<string>();
    for (
      let p = patternByName.get(pattern.parent_name ?? '');
      p;
      p = patternByName.get(p.parent_name ?? '')
    ) {
      if (p.name === pattern.name) {
        add('zheng', where, 'is its own ancestor');
        break;
      }
      if (visited.has(p.name)) break;
      visited.add(p.name);
    }
  }
  for (const f of c.formulas) {
    const treating = c.zhengPatterns.filter((p) => p.formula_codes.includes(f.code));
    const placed = treating.filter((p) => p.six_meridian !== null);
    if (treating.length === 0) add('zheng-formula', formulaLabel(f), 'is treated by no zheng pattern');
    else if (
      placed.length > 0 &&
      !placed.some((p) => meridianParts(p.six_meridian as string).includes(f.six_meridian ?? ''))
    ) {
      const theirs = placed.map((p) => `${p.name}（${p.six_meridian}）`).join('、');
      add(
        'zheng-formula',
        formulaLabel(f),
        `has six_meridian "${f.six_meridian}" but its patterns ${theirs}`,
      );
    }
  }
  return out;
}

/** The tree the server draws for one family, read against the members' parents. */
function checkFamilyGraph(
  family: ContentFamily,
  members: ContentFormula[],
  add: (rule: string, where: string, problem: string) => void,
): void {
  const root = members.find((f) => f.code === family.root_formula_code);
  if (!root) {
    add('graph', familyLabel(family), 'has no root to hang its members from');
    return;
  }
  const codes = new Set(members.map((f) => f.code));
  const tree = familyTree(root.code, members);
  const incoming = new Map<string, { from: string; kind: string }[]>();
  for (const e of tree.edges) {
    if (e.kind === 'membership' && e.from !== root.code) {
      add('graph', familyLabel(family), `membership edge to ${e.to} starts at ${e.from}, not the root`);
    }
    incoming.set(e.to, [...(incoming.get(e.to) ?? []), e]);
  }
  for (const f of members) {
    const edges = incoming.get(f.code) ?? [];
    if (f === root) {
      if (edges.length > 0) add('graph', formulaLabel(f), 'is the root but hangs from another formula');
      continue;
    }
    const expected =
      f.parent_code !== null && codes.has(f.parent_code)
        ? { from: f.parent_code, kind: 'derivation' }
        : { from: root.code, kind: 'membership' };
    const [edge] = edges;
    if (edges.length !== 1 || edge.from !== expected.from || edge.kind !== expected.kind) {
      const got = edges.map((e) => `${e.kind} from ${e.from}`).join(', ') || 'nothing';
      add('graph', formulaLabel(f), `hangs by ${got}, not by a ${expected.kind} edge from ${expected.from}`);
    }
  }
}

/** What the catalogue still lacks against the coverage it promises. */
function coverageGaps(c: Catalogue): Violation[] {
  const out: Violation[] = [];
  const bookOf = new Map(c.families.map((f) => [f.code, f.book]));
  const shanghan = c.formulas.filter((f) => bookOf.get(f.family_code) === '伤寒论');
  const jingui = c.formulas.filter((f) => bookOf.get(f.family_code) === '金匮要略');
  const names = new Set(c.families.filter((f) => f.book === '伤寒论').map((f) => f.name));
  const missingClasses = SHANGHAN_CLASSES.filter((name) => !names.has(name));
  const jinguiFamilies = c.families.filter((f) => f.book === '金匮要略').length;

  if (missingClasses.length > 0)
    out.push({ rule: 'coverage', where: '伤寒论', problem: `missing families ${missingClasses.join('、')}` });
  if (shanghan.length < 112) {
    out.push({
      rule: 'coverage',
      where: '伤寒论',
      problem: `${shanghan.length} formulas, at least 112 expected`,
    });
  }
  if (jinguiFamilies < 4) {
    out.push({
      rule: 'coverage',
      where: '金匮要略',
      problem: `${jinguiFamilies} families, at least 4 expected`,
    });
  }
  if (jingui.length < 30) {
    out.push({
      rule: 'coverage',
      where: '金匮要略',
      problem: `${jingui.length} formulas, at least 30 expected`,
    });
  }
  if (c.zhengPatterns.length < 80) {
    out.push({
      rule: 'coverage',
      where: 'zheng',
      problem: `${c.zhengPatterns.length} patterns, at least 80 expected`,
    });
  }
  for (const meridian of SIX) {
    const chained = c.zhengPatterns.some(
      (p) => p.parent_name !== null && (p.six_meridian ?? '').split(' · ').includes(meridian),
    );
    if (!chained) out.push({ rule: 'coverage', where: meridian, problem: 'no zheng pattern with a parent' });
  }
  return out;
}

const describeViolation = (v: Violation) => `${v.where}: ${v.problem}`;

describe('the catalogue in server/content', () => {
  const content = loadContent(CONTENT_DIR);
  const violations = checkCatalogue(content);

  it.each(Object.entries(RULES))('%s — %s', (rule) => {
    expect(violations.filter((v) => v.rule === rule).map(describeViolation)).toEqual([]);
  });

  it('covers both classics: all twelve classes, 112+ and 30+ formulas, 80+ zheng patterns chained per meridian', () => {
    expect(coverageGaps(content).map(describeViolation)).toEqual([]);
  });
});

/** A composition line of one 两. */
const herbLine = (herb_name: string) => ({ herb_name, dosage: '一两', role: '君' });

// A small, valid catalogue; each case below breaks one thing and expects its rule to name it.
function fixture(): Catalogue {
  const lecture = LECTURE_STEPS.map((step) => step + '讲'.repeat(60)).join('\n');
  const formula = (
    code: string,
    name: string,
    parent: string | null,
    herbs: ContentFormula['herbs'],
    family_code = 'gui-zhi-tang-lei',
    is_root = parent === null,
  ) => ({
    code,
    name,
    family_code,
    parent_code: parent,
    also_parent_code: null as string | null,
    is_root,
    source_ref: '《伤寒论》第12条',
    tag: '调和营卫',
    six_meridian: '太阳',
    zheng_pattern: '太阳中风证',
    zheng_detail: '发热汗出恶风',
    pathogenesis: '营卫不和',
    formula_meaning: '解肌发表',
    article: '第12条：太阳中风，阳浮而阴弱',
    decoction: '右五味，以水七升',
    contraindication: '表实无汗者忌用；附子须炮制先煎',
    modern_use: '感冒',
    lecture,
    herbs,
    parent_note: null,
  });
  const base = [
    { herb_name: '桂枝', dosage: '三两（去皮）', role: '君' },
    { herb_name: '芍药', dosage: '三两', role: '臣' },
    { herb_name: '炙甘草', dosage: '二两', role: '使' },
    { herb_name: '大枣', dosage: '十二枚（擘）', role: '佐' },
  ];
  const ma = [
    { herb_name: '麻黄', dosage: '三两', role: '君' },
    { herb_name: '桂枝', dosage: '二两', role: '臣' },
  ];
  const herb = (name: string, is_toxic = false) => ({
    name,
    alias: '别名',
    nature_flavor: '辛，温',
    meridians: '肺经',
    efficacy: '功效',
    is_toxic,
    toxicity_note: is_toxic ? '有毒，宜先煎。' : null,
  });
  return {
    families: [
      {
        code: 'gui-zhi-tang-lei',
        name: '桂枝汤类',
        root_formula_code: 'gui-zhi-tang',
        tag: '调和营卫',
        description: '以桂枝汤为祖方',
        book: '伤寒论',
      },
      {
        code: 'ma-huang-tang-lei',
        name: '麻黄汤类',
        root_formula_code: 'ma-huang-tang',
        tag: '发汗解表',
        description: '以麻黄汤为祖方',
        book: '伤寒论',
      },
    ],
    formulas: [
      formula('gui-zhi-tang', '桂枝汤', null, base),
      formula('gui-zhi-jia-gui-tang', '桂枝加桂汤', 'gui-zhi-tang', [
        { herb_name: '桂枝', dosage: '五两（去皮）', role: '君' },
        ...base.slice(1),
      ]),
      formula('gui-zhi-jia-fu-zi-tang', '桂枝加附子汤', 'gui-zhi-tang', [
        ...base,
        { herb_name: '附子', dosage: '一枚（炮）', role: '臣' },
      ]),
      formula('ma-huang-tang', '麻黄汤', null, ma, 'ma-huang-tang-lei'),
      // A member whose parent is in the other family, and one with no parent at all.
      formula(
        'ge-ban-tang',
        '桂枝麻黄各半汤',
        'gui-zhi-tang',
        [...base, { herb_name: '麻黄', dosage: '一两', role: '臣' }],
        'ma-huang-tang-lei',
      ),
      formula(
        'gan-cao-tang',
        '甘草汤',
        null,
        [{ herb_name: '甘草', dosage: '二两', role: '君' }],
        'ma-huang-tang-lei',
        false,
      ),
    ],
    herbs: [herb('桂枝'), herb('芍药'), herb('甘草'), herb('大枣'), herb('附子', true), herb('麻黄')],
    aliases: { 炙甘草: '甘草' },
    zhengPatterns: [
      {
        name: '桂枝汤证',
        parent_name: null,
        six_meridian: '太阳',
        description: '营卫不和',
        formula_codes: ['gui-zhi-tang', 'ma-huang-tang', 'ge-ban-tang', 'gan-cao-tang'],
      },
      {
        name: '桂枝加桂汤证',
        parent_name: '桂枝汤证',
        six_meridian: '太阳',
        description: '奔豚',
        formula_codes: ['gui-zhi-jia-gui-tang', 'gui-zhi-jia-fu-zi-tang'],
      },
    ],
  };
}

describe('the catalogue checks', () => {
  it('pass a sound catalogue', () => {
    expect(checkCatalogue(fixture()).map(describeViolation)).toEqual([]);
  });

  const child = (c: Catalogue) => c.formulas[1];
  const parentLoop = (c: Catalogue) => {
    child(c).parent_code = 'gui-zhi-jia-fu-zi-tang';
    c.formulas[2].parent_code = 'gui-zhi-jia-gui-tang';
  };
  const cases: [string, (c: Catalogue) => void, string, string][] = [
    ['an upper-case code', (c) => (child(c).code = 'Gui-zhi-jia-gui-tang'), 'formula-code', '桂枝加桂汤'],
    [
      'a code used twice',
      (c) => (c.formulas[2].code = 'gui-zhi-jia-gui-tang'),
      'formula-code',
      '桂枝加附子汤',
    ],
    ['a placeholder text', (c) => (child(c).modern_use = '待补充'), 'text', 'modern_use holds a placeholder'],
    ['an empty text', (c) => (child(c).article = ' '), 'text', 'article is missing'],
    ['a missing parent', (c) => (child(c).parent_code = 'gui-zhi-tang-x'), 'parent', 'does not exist'],
    ['a root flag with a parent', (c) => (child(c).is_root = true), 'parent', 'is a root but names parent'],
    [
      'a parent that shares no herb',
      (c) => (c.formulas[4].herbs = [{ herb_name: '附子', dosage: '一枚', role: '君' }]),
      'shared-herb',
      '桂枝麻黄各半汤（ge-ban-tang）: shares 0 of its 1 herbs with its parent 桂枝汤',
    ],
    [
      'a parent that shares fewer than half of the herbs',
      (c) => (c.formulas[4].herbs = ['桂枝', '麻黄', '附子'].map(herbLine)),
      'shared-herb',
      'shares 1 of its 3 herbs with its parent 桂枝汤',
    ],
    [
      'a second parent that shares fewer than half of the herbs',
      (c) => (c.formulas[4].also_parent_code = 'gan-cao-tang'),
      'shared-herb',
      'shares 1 of its 5 herbs with its parent 甘草汤',
    ],
    [
      'a second parent that does not exist',
      (c) => (c.formulas[4].also_parent_code = 'ma-huang-tang-x'),
      'also-parent',
      'second parent "ma-huang-tang-x" does not exist',
    ],
    [
      'the first parent named again as the second',
      (c) => (c.formulas[4].also_parent_code = 'gui-zhi-tang'),
      'also-parent',
      'names one formula twice',
    ],
    [
      'a second parent without a first',
      (c) => (c.formulas[5].also_parent_code = 'gui-zhi-tang'),
      'also-parent',
      '甘草汤（gan-cao-tang）: has a second parent but no first one',
    ],
    [
      'a 加 name hung from another formula',
      (c) => (c.formulas[2].parent_code = 'ma-huang-tang'),
      'name-parent',
      '桂枝加附子汤（gui-zhi-jia-fu-zi-tang）: is named after 桂枝汤（gui-zhi-tang） but its parent is "ma-huang-tang"',
    ],
    [
      'a 加 name hung from a formula derived from its head, with no note',
      (c) => (c.formulas[2].parent_code = 'gui-zhi-jia-gui-tang'),
      'name-parent',
      '桂枝加附子汤（gui-zhi-jia-fu-zi-tang）: is named after 桂枝汤',
    ],
    [
      'a formula no pattern treats',
      (c) => (c.zhengPatterns[1].formula_codes = ['gui-zhi-jia-gui-tang']),
      'zheng-formula',
      '桂枝加附子汤（gui-zhi-jia-fu-zi-tang）: is treated by no zheng pattern',
    ],
    [
      'a formula whose meridian is not its pattern’s',
      (c) => (c.formulas[1].six_meridian = '阳明'),
      'zheng-formula',
      'has six_meridian "阳明" but its patterns 桂枝加桂汤证（太阳）',
    ],
    [
      'a loop across families',
      (c) => {
        child(c).parent_code = 'ge-ban-tang';
        c.formulas[4].parent_code = 'gui-zhi-jia-gui-tang';
      },
      'cycle',
      '桂枝麻黄各半汤（ge-ban-tang）: is its own ancestor',
    ],
    [
      'a parent loop, drawn from the root instead of the parent',
      parentLoop,
      'graph',
      '桂枝加桂汤（gui-zhi-jia-gui-tang）: hangs by membership from gui-zhi-tang, not by a derivation edge from gui-zhi-jia-fu-zi-tang',
    ],
    ['a family without its root', (c) => (c.families[1].root_formula_code = null), 'graph', 'has no root'],
    [
      'a root_formula_code naming a derived formula',
      (c) => (c.families[0].root_formula_code = 'gui-zhi-jia-gui-tang'),
      'root',
      'is not a root of this family',
    ],
    [
      'a second root',
      (c) => Object.assign(child(c), { parent_code: null, is_root: true }),
      'root',
      'has 2 roots',
    ],
    ['a parent loop', parentLoop, 'cycle', '桂枝加桂汤（gui-zhi-jia-gui-tang）: is its own ancestor'],
    [
      'a composition equal to the parent once 炙甘草 is read as 甘草',
      (c) =>
        (child(c).herbs = c.formulas[0].herbs.map((h) =>
          h.herb_name === '炙甘草' ? { ...h, herb_name: '甘草' } : h,
        )),
      'diff',
      'same composition as its parent',
    ],
    [
      'an unknown herb',
      (c) => (child(c).herbs[1].herb_name = '白芍'),
      'herb-resolves',
      '"白芍" is not in herbs.json',
    ],
    [
      'an herb listed twice',
      (c) => child(c).herbs.push({ herb_name: '甘草', dosage: '一两', role: '使' }),
      'composition',
      '甘草 twice',
    ],
    ['no 君', (c) => (child(c).herbs[0].role = '臣'), 'composition', 'has no 君'],
    ['a modern dosage', (c) => (child(c).herbs[1].dosage = '9g'), 'dosage', '"9g" is not in classical units'],
    [
      'a dosage without a unit',
      (c) => (child(c).herbs[1].dosage = '适量'),
      'dosage',
      'not in classical units',
    ],
    ['an unknown role', (c) => (child(c).herbs[1].role = '主'), 'role', 'has role "主"'],
    ['a short lecture', (c) => (child(c).lecture = LECTURE_STEPS.join('\n')), 'lecture', 'characters'],
    [
      'a lecture missing a step',
      (c) => (child(c).lecture = child(c).lecture!.replace('三、组方：', '三、方解：')),
      'lecture',
      'is not four lines',
    ],
    ['an unknown six_meridian', (c) => (child(c).six_meridian = '太阳病'), 'meridian', 'is not allowed'],
    ['金匮 in a 《伤寒论》 family', (c) => (child(c).six_meridian = '金匮'), 'meridian', 'six_meridian 金匮'],
    [
      'a source without the clause',
      (c) => (child(c).source_ref = '《伤寒论》'),
      'source',
      'does not start with',
    ],
    [
      'a 《伤寒论》 family out of the classes’ order',
      (c) =>
        c.families.unshift({
          ...c.families[0],
          code: 'ma-huang-tang-lei',
          name: '麻黄汤类',
          root_formula_code: null,
        }),
      'family-order',
      '桂枝汤类（gui-zhi-tang-lei）: comes after 麻黄汤类',
    ],
    [
      'a family outside the twelve classes',
      (c) => (c.families[0].name = '抵当汤类'),
      'family-order',
      'is not one of',
    ],
    [
      'a toxic herb without a note',
      (c) => (c.herbs[4].toxicity_note = null),
      'herb-table',
      '附子: is toxic without a note',
    ],
    [
      '附子 marked non-toxic',
      (c) => Object.assign(c.herbs[4], { is_toxic: false, toxicity_note: null }),
      'herb-toxicity',
      '附子',
    ],
    [
      'an alias to an unknown herb',
      (c) => (c.aliases.杏人 = '杏仁'),
      'herb-table',
      '"杏仁", which is not in herbs.json',
    ],
    [
      'a toxic herb its formula’s cautions do not name',
      (c) => (c.formulas[2].contraindication = '表实无汗者忌用'),
      'caution',
      '桂枝加附子汤（gui-zhi-jia-fu-zi-tang）: uses 附子 一枚（炮） but its contraindication does not name 附子',
    ],
    [
      'a 通草 whose cautions do not rule out 关木通',
      (c) => {
        c.herbs.push({ ...c.herbs[0], name: '通草' });
        c.formulas[0].herbs.push({ herb_name: '通草', dosage: '二两', role: '佐' });
      },
      'caution',
      '桂枝汤（gui-zhi-tang）: uses 通草 二两 but its contraindication does not name 关木通',
    ],
    ['an unlabelled clause', (c) => (child(c).article = '太阳中风'), 'article', 'is not "第N条：…"'],
    [
      'a chapter named outside 《金匮要略》',
      (c) => (child(c).article = '《太阳病》第12条：太阳中风，阳浮而阴弱'),
      'article',
      'names a chapter outside 《金匮要略》',
    ],
    [
      'the main clause after another',
      (c) => (child(c).article = '第13条：太阳病，头痛\n第12条：太阳中风，阳浮而阴弱'),
      'article',
      'first line is not source_ref’s first clause 第12条',
    ],
    [
      'the other clauses out of the book’s order',
      (c) => (child(c).article = '第12条：太阳中风，阳浮而阴弱\n第20条：甲\n第15条：乙'),
      'article',
      '第15条 comes after 第20条',
    ],
    [
      'a clause of source_ref left out',
      (c) => (child(c).source_ref = '《伤寒论》第12条、第13条'),
      'article',
      'lacks source_ref’s 第13条',
    ],
    [
      'one clause quoted two ways',
      (c) => (child(c).article = '第12条：太阳中风'),
      'clause-text',
      '第12条 reads otherwise than in 桂枝汤',
    ],
    [
      'a clause that names a formula which does not cite it',
      (c) => (c.formulas[0].article += '\n第117条：烧针令其汗，与桂枝加桂汤'),
      'clause-cited',
      '桂枝加桂汤（gui-zhi-jia-gui-tang）: does not cite 第117条, which names it',
    ],
    [
      'a zheng parent that does not exist',
      (c) => (c.zhengPatterns[1].parent_name = '麻黄汤证'),
      'zheng',
      'parent "麻黄汤证"',
    ],
    [
      'a zheng formula that does not exist',
      (c) => c.zhengPatterns[0].formula_codes.push('da-qing-long-tang'),
      'zheng',
      'formula "da-qing-long-tang"',
    ],
    [
      'a zheng loop',
      (c) => (c.zhengPatterns[0].parent_name = '桂枝加桂汤证'),
      'zheng',
      'is its own ancestor',
    ],
    [
      'a zheng meridian of one part repeated',
      (c) => (c.zhengPatterns[1].six_meridian = '太阳 · 太阳'),
      'zheng',
      'six_meridian',
    ],
  ];

  it.each(cases)('catch %s', (_name, breakIt, rule, expected) => {
    const c = fixture();
    breakIt(c);
    const found = checkCatalogue(c)
      .filter((v) => v.rule === rule)
      .map(describeViolation);
    expect(
      found.some((line) => line.includes(expected)),
      `${rule} found: ${JSON.stringify(found)}`,
    ).toBe(true);
  });

  it.each<[string, (c: Catalogue) => void]>([
    [
      'a parent that shares no herb, when the record says why',
      (c) =>
        Object.assign(c.formulas[4], {
          herbs: [{ herb_name: '附子', dosage: '一枚', role: '君' }],
          parent_note: '方名承桂枝汤而药尽易',
        }),
    ],
    [
      'two parents that each share half of the herbs or more',
      (c) =>
        Object.assign(c.formulas[4], {
          also_parent_code: 'ma-huang-tang',
          herbs: ['桂枝', '麻黄', '芍药'].map(herbLine),
        }),
    ],
    [
      'a 加 name hung from a formula derived from its head, when the record says why',
      (c) =>
        Object.assign(c.formulas[2], {
          parent_code: 'gui-zhi-jia-gui-tang',
          parent_note: '即桂枝加桂汤再加附子',
        }),
    ],
    [
      'a pattern with no meridian, whose formula keeps its own',
      (c) => (c.zhengPatterns[1].six_meridian = null),
    ],
  ])('accept %s', (_name, change) => {
    const c = fixture();
    change(c);
    expect(checkCatalogue(c).map(describeViolation)).toEqual([]);
  });

  it('read the formula names of a clause, the longest at each place, as the text writes them', () => {
    const names = ['通脉四逆汤', '四逆汤', '小柴胡汤', '柴胡汤'];
    expect([...namesInClause('通脉四逆汤主之；不差，与柴胡汤。宜四逆汤。', names)]).toEqual([
      '通脉四逆汤',
      '小柴胡汤',
      '四逆汤',
    ]);
  });

  it('number the chapters of 《金匮要略》', () => {
    for (const [title, n] of [
      ['胸痹心痛短气病脉证治第九', 9],
      ['腹满寒疝宿食病脉证治第十', 10],
      ['痰饮咳嗽病脉证并治第十二', 12],
      ['妇人妊娠病脉证并治第二十', 20],
      ['妇人杂病脉证并治第二十二', 22],
    ] as const)
      expect(chapterNumber(title), title).toBe(n);
  });

  it('accept the meridian forms zheng patterns may take', () => {
    for (const ok of ['太阳', '金匮', '太少两感', '太阳 · 阳明', null])
      expect(zhengMeridianAllowed(ok), String(ok)).toBe(true);
    for (const bad of ['太阳·阳明', '太阳 · 金匮', '少阴病', ''])
      expect(zhengMeridianAllowed(bad), bad).toBe(false);
  });

  it('report every gap of an unfinished catalogue', () => {
    const gaps = coverageGaps(fixture()).map(describeViolation);
    expect(gaps).toEqual([
      '伤寒论: missing families 葛根汤类、柴胡汤类、栀子汤类、承气汤类、泻心汤类、白虎汤类、五苓散类、四逆汤类、理中汤类、杂法方类',
      '伤寒论: 6 formulas, at least 112 expected',
      '金匮要略: 0 families, at least 4 expected',
      '金匮要略: 0 formulas, at least 30 expected',
      'zheng: 2 patterns, at least 80 expected',
      ...['阳明', '少阳', '太阴', '少阴', '厥阴'].map((m) => `${m}: no zheng pattern with a parent`),
    ]);
  });
});
