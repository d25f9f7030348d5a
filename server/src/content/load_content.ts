import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as v from 'valibot';
import type { DoseTable } from '../domain/doses.js';

// Reads the catalogue folder (its format is described in content/README.md) into plain records.
// Only the shape is checked here; cross-references are checked by the content validation test and
// tolerated by the seeder, so that a half-written catalogue still lets the server start.

const text = v.string();
/**
 * A field that is absent and one that is null both come out as null, so later code has a single
 * case of a missing value to handle.
 */
const optText = v.nullish(v.string(), null);

const HerbLineSchema = v.object({
  herb_name: v.pipe(text, v.minLength(1)),
  dosage: optText,
  role: optText,
});

const FamilySchema = v.object({
  code: v.pipe(text, v.minLength(1)),
  name: v.pipe(text, v.minLength(1)),
  root_formula_code: optText,
  tag: optText,
  description: optText,
  book: optText,
});

const FormulaSchema = v.object({
  code: v.pipe(text, v.minLength(1)),
  name: v.pipe(text, v.minLength(1)),
  family_code: v.pipe(text, v.minLength(1)),
  parent_code: optText,
  /** The second parent of a formula that joins two (合方); the tree hangs it from `parent_code`. */
  also_parent_code: optText,
  is_root: v.boolean(),
  source_ref: optText,
  tag: optText,
  six_meridian: optText,
  zheng_pattern: optText,
  zheng_detail: optText,
  pathogenesis: optText,
  formula_meaning: optText,
  article: optText,
  decoction: optText,
  contraindication: optText,
  modern_use: optText,
  lecture: optText,
  herbs: v.array(HerbLineSchema),
  /** Why the parent shares no herb with this formula; read by the content checks, not served. */
  parent_note: optText,
});

const FamilyFileSchema = v.object({ family: FamilySchema, formulas: v.array(FormulaSchema) });

const HerbSchema = v.object({
  name: v.pipe(text, v.minLength(1)),
  alias: optText,
  nature_flavor: optText,
  meridians: optText,
  efficacy: optText,
  is_toxic: v.nullish(v.boolean(), false),
  toxicity_note: optText,
});

const AliasesSchema = v.record(text, text);

const ZhengSchema = v.object({
  name: v.pipe(text, v.minLength(1)),
  parent_name: optText,
  six_meridian: optText,
  description: optText,
  formula_codes: v.nullish(v.array(text), []),
});

const BannerSchema = v.object({
  title: text,
  image: text,
  link_type: text,
  link_value: text,
});

/**
 * Checks the digits and separators, not whether the date exists. The text carries no zone; the
 * seeder reads it in the configured one.
 */
const dateTime = v.pipe(
  text,
  v.regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/, 'expected "YYYY-MM-DD HH:mm:ss"'),
);

/**
 * The id is the key by which the seeder matches notices, so changing it in the content replaces
 * the row instead of updating it.
 */
const NoticeSchema = v.object({
  id: v.pipe(v.number(), v.integer(), v.minValue(1)),
  title: text,
  content: text,
  level: v.nullish(v.pipe(v.number(), v.integer()), 1),
  published_at: dateTime,
});

/**
 * Records refer to each other by phone and by free-text key. The schema does not check whether
 * such a reference resolves; the seeder throws when one does not.
 */
const DemoSchema = v.object({
  users: v.array(v.object({ phone: v.pipe(text, v.regex(/^1\d{10}$/)), nickname: optText })),
  shares: v.array(
    v.object({
      key: text,
      author_phone: text,
      title: text,
      source_ref: optText,
      compositions: v.array(v.object({ name: text, amount: optText, unit: v.nullish(text, '克') })),
      decoction: optText,
      indication: optText,
      interpretation: optText,
      tag_names: v.nullish(v.array(text), []),
      status: v.picklist([0, 1, 2]),
      created_at: dateTime,
    }),
  ),
  comments: v.nullish(
    v.array(
      v.object({
        key: text,
        share: text,
        author_phone: text,
        content: text,
        parent: optText,
        reply_to_phone: optText,
        created_at: dateTime,
      }),
    ),
    [],
  ),
  votes: v.nullish(v.array(v.object({ voter_phone: text, target: text, type: v.picklist([1, 2]) })), []),
});

const positive = v.pipe(v.number(), v.minValue(0));
const FigureSchema = v.union([positive, v.tuple([positive, positive])]);
const unitTable = v.object({ units: v.record(v.pipe(text, v.minLength(1)), positive), source: text });

const DoseTableSchema = v.object({
  weight_units: v.pipe(
    unitTable,
    v.check((w) => (w.units['两'] ?? 0) > 0, 'weight_units must define 两'),
  ),
  volume_units: unitTable,
  count_units: v.array(v.pipe(text, v.minLength(1))),
  later_units: v.array(v.pipe(text, v.minLength(1))),
  bases: v.pipe(
    v.array(
      v.object({
        code: v.pipe(text, v.regex(/^[a-z0-9-]+$/)),
        name: v.pipe(text, v.minLength(1)),
        summary: v.pipe(text, v.minLength(1)),
        liang_g: v.pipe(v.number(), v.minValue(0.01)),
        measured: v.boolean(),
        source: v.pipe(text, v.minLength(1)),
      }),
    ),
    v.minLength(1),
    v.check((bases) => new Set(bases.map((b) => b.code)).size === bases.length, 'basis codes must be unique'),
  ),
  spoons: v.array(
    v.object({
      unit: v.pipe(text, v.minLength(1)),
      plant_g: FigureSchema,
      mineral_g: FigureSchema,
      source: text,
    }),
  ),
  mineral_herbs: v.array(text),
  pieces: v.array(
    v.object({
      herb: v.pipe(text, v.minLength(1)),
      units: v.pipe(v.array(text), v.minLength(1)),
      each_g: FigureSchema,
      large_g: v.nullish(FigureSchema, null),
      small_g: v.nullish(FigureSchema, null),
      source: v.pipe(text, v.minLength(1)),
    }),
  ),
});

const GroupSchema = v.object({
  code: v.pipe(text, v.regex(/^[a-z0-9]+(?:-[a-z0-9]+)*$/)),
  name: v.pipe(text, v.minLength(1)),
  formula_codes: v.array(v.pipe(text, v.minLength(1))),
  /** Formula code → the herb a teacher names as what sets that formula apart in the group. */
  key_herbs: v.nullish(v.record(text, v.pipe(text, v.minLength(1))), {}),
  note: v.pipe(text, v.minLength(1)),
});

export type ContentHerbLine = v.InferOutput<typeof HerbLineSchema>;
export type ContentFamily = v.InferOutput<typeof FamilySchema>;
export type ContentFormula = v.InferOutput<typeof FormulaSchema>;
export type ContentHerb = v.InferOutput<typeof HerbSchema>;
export type ContentZhengPattern = v.InferOutput<typeof ZhengSchema>;
export type ContentBanner = v.InferOutput<typeof BannerSchema>;
export type ContentNotice = v.InferOutput<typeof NoticeSchema>;
export type ContentDemo = v.InferOutput<typeof DemoSchema>;
export type ContentGroup = v.InferOutput<typeof GroupSchema>;

export interface LoadedContent {
  /** Families in catalogue order (the order of their `NN-` file prefixes). */
  families: ContentFamily[];
  /** Every formula in catalogue order: family order, then the order within the family file. */
  formulas: ContentFormula[];
  herbs: ContentHerb[];
  /** Alternative herb name → the herb it denotes. */
  aliases: Record<string, string>;
  zhengPatterns: ContentZhengPattern[];
  banners: ContentBanner[];
  notices: ContentNotice[];
  /** The demo community, or null when the file is absent. */
  demo: ContentDemo | null;
  /** SHA-256 over the names and bytes of every data file read. */
  hash: string;
  /** Files the folder lacks (a catalogue still being written). */
  missing: string[];
}

/**
 * Marks faults in the content itself, so that createAppContext can tell them from other failures
 * and fall back to the seeded catalogue.
 */
export class ContentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContentError';
  }
}

function describeIssues(issues: v.BaseIssue<unknown>[]): string {
  return issues
    .slice(0, 5)
    .map((issue) => {
      // Joins the path of the fault with dots, such as "formulas.2.herbs.0.dosage"; an issue
      // without a path concerns the file's top-level value.
      const where = issue.path?.map((p) => String(p.key)).join('.') || '(top level)';
      return `${where}: ${issue.message}`;
    })
    .join('; ');
}

/** Loads the catalogue in `dir`; throws ContentError naming the file and the place of a fault. */
export function loadContent(dir: string): LoadedContent {
  const hash = createHash('sha256');
  const missing: string[] = [];

  function read<T>(relative: string, schema: v.GenericSchema<unknown, T>, fallback: T): T {
    const file = path.join(dir, relative);
    // An absent file is not an error: it is noted and replaced by the fallback, and adds nothing
    // to the hash.
    if (!fs.existsSync(file)) {
      missing.push(relative);
      return fallback;
    }
    const raw = fs.readFileSync(file);
    // The zero bytes mark where name and content end; without them the pair "ab" and "c" would
    // hash like "a" and "bc". Raw bytes are hashed, so even a change of whitespace gives a new
    // hash.
    hash.update(relative).update('\0').update(raw).update('\0');
    let json: unknown;
    try {
      json = JSON.parse(raw.toString('utf8'));
    } catch (error) {
      throw new ContentError(`${relative}: not valid JSON (${(error as Error).message})`);
    }
    const result = v.safeParse(schema, json);
    if (!result.success) throw new ContentError(`${relative}: ${describeIssues(result.issues)}`);
    return result.output;
  }

  const formulaDir = path.join(dir, 'formulas');
  // The names are sorted so that the order does not depend on the file system. The sort compares
  // text, not numbers: "02-" precedes "10-", but "100-" would precede "99-", so the prefixes need
  // equal width to keep numeric order.
  const familyFiles = fs.existsSync(formulaDir)
    ? fs
        .readdirSync(formulaDir)
        .filter((f) => f.endsWith('.json'))
        .sort()
    : [];
  if (familyFiles.length === 0) missing.push('formulas/');

  const families: ContentFamily[] = [];
  const formulas: ContentFormula[] = [];
  for (const file of familyFiles) {
    if (!/^\d{2,}-[a-z0-9-]+\.json$/.test(file)) {
      throw new ContentError(`formulas/${file}: file name must be NN-<family-code>.json`);
    }
    const parsed = read(`formulas/${file}`, FamilyFileSchema, { family: null as never, formulas: [] });
    // "03-some-code.json" gives "some-code", which must equal the code inside the file.
    const expectedCode = file.replace(/^\d+-/, '').replace(/\.json$/, '');
    if (parsed.family.code !== expectedCode) {
      throw new ContentError(
        `formulas/${file}: family code "${parsed.family.code}" does not match the file name`,
      );
    }
    families.push(parsed.family);
    formulas.push(...parsed.formulas);
  }

  // Codes must be unique across all families, since formulas are stored and looked up by code
  // alone.
  const seenCodes = new Set<string>();
  for (const formula of formulas) {
    if (seenCodes.has(formula.code)) throw new ContentError(`formulas: code "${formula.code}" appears twice`);
    seenCodes.add(formula.code);
  }

  const zhengPatterns = read('zheng_patterns.json', v.array(ZhengSchema), []);
  const seenNames = new Set<string>();
  for (const pattern of zhengPatterns) {
    if (seenNames.has(pattern.name)) {
      throw new ContentError(`zheng_patterns.json: name "${pattern.name}" appears twice`);
    }
    seenNames.add(pattern.name);
  }

  // Property order matters here: the remaining reads run as the literal is evaluated, and
  // hash.digest has to come after the last of them, because a Node hash cannot be updated once
  // digested.
  return {
    families,
    formulas,
    herbs: read('herbs.json', v.array(HerbSchema), []),
    aliases: read('herb_aliases.json', AliasesSchema, {}),
    zhengPatterns,
    banners: read('banners.json', v.array(BannerSchema), []),
    notices: read('notices.json', v.array(NoticeSchema), []),
    demo: read('demo/community.json', v.nullable(DemoSchema), null),
    hash: hash.digest('hex'),
    missing,
  };
}

/**
 * The dose table (`doses.json`), or null when the folder has none. It is not seeded: the
 * catalogue converts the amounts with it in memory, so it stays out of the content hash.
 */
export function loadDoseTable(dir: string): DoseTable | null {
  const file = path.join(dir, 'doses.json');
  if (!fs.existsSync(file)) return null;
  let json: unknown;
  try {
    json = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new ContentError(`doses.json: not valid JSON (${(error as Error).message})`);
  }
  const result = v.safeParse(DoseTableSchema, json);
  if (!result.success) throw new ContentError(`doses.json: ${describeIssues(result.issues)}`);
  return result.output;
}

/**
 * The curated groups of formulas compared side by side (`groups.json`), or an empty list when the
 * folder has none. Like the dose table they are read into memory, not seeded: they only point at
 * formulas by code, and a code the catalogue lacks is dropped when the catalogue is built.
 */
export function loadGroups(dir: string): ContentGroup[] {
  const file = path.join(dir, 'groups.json');
  if (!fs.existsSync(file)) return [];
  let json: unknown;
  try {
    json = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new ContentError(`groups.json: not valid JSON (${(error as Error).message})`);
  }
  const result = v.safeParse(v.array(GroupSchema), json);
  if (!result.success) throw new ContentError(`groups.json: ${describeIssues(result.issues)}`);
  return result.output;
}
