import { asc } from 'drizzle-orm';
import * as v from 'valibot';
import type { DbOrTx } from '../db/database.js';
import * as t from '../db/schema.js';
import { countField, flagField, idField, textOrNull, timeField } from '../domain/answer_shapes.js';
import { computeDiff, DiffHerb, FormulaDiff } from '../domain/diff.js';
import { DoseBasis, DoseConverter, type DoseTable, ModernDoses } from '../domain/doses.js';
import { familyTree } from '../domain/family_graph.js';
import { prepareQuery, SearchIndex, type SearchKeys } from '../domain/search.js';
import { formatDateTime } from '../domain/time.js';
import type { ContentGroup } from './load_content.js';

// The catalogue as the API sends it, built once from the catalogue tables and kept in memory:
// it changes only when the content is reseeded.

export const FormulaRef = v.object({ code: v.string(), name: v.string() });
export type FormulaRef = v.InferOutput<typeof FormulaRef>;

export const FormulaListForm = v.object({
  id: idField,
  code: v.string(),
  name: v.string(),
  family_code: v.string(),
  family_name: textOrNull,
  parent_code: textOrNull,
  parent_name: textOrNull,
  /** The second parent of a formula that joins two (合方); null for every other formula. */
  also_parent: v.nullable(FormulaRef),
  is_root: flagField,
  source_ref: textOrNull,
  tag: textOrNull,
  zheng_pattern: textOrNull,
  six_meridian: textOrNull,
  herbs: v.array(DiffHerb),
});
export type FormulaListForm = v.InferOutput<typeof FormulaListForm>;

/** A formula of a family's graph: the list form with its diff against its parent. */
export const FamilyNode = v.object({ ...FormulaListForm.entries, diff: v.nullable(FormulaDiff) });

/** A herb line of the full record: the amount also under each basis of the dose table. */
const FullHerbLine = v.object({ ...DiffHerb.entries, modern: v.optional(ModernDoses) });
export type FullHerbLine = v.InferOutput<typeof FullHerbLine>;

/** What a formula page needs of a basis to name it; the sources come with `GET /api/doses`. */
const DoseBasisName = v.pick(DoseBasis, ['code', 'name', 'summary']);
export type DoseBasisName = v.InferOutput<typeof DoseBasisName>;

/** A curated group as a formula's page names it: enough to open its comparison. */
const GroupRef = v.object({ code: v.string(), name: v.string(), formula_codes: v.array(v.string()) });
export type GroupRef = v.InferOutput<typeof GroupRef>;

export const FormulaFullForm = v.object({
  ...FormulaListForm.entries,
  herbs: v.array(FullHerbLine),
  /** The bases the herbs' `modern` figures are keyed by, the default first; empty without a table. */
  dose_bases: v.array(DoseBasisName),
  /** The second parent with this formula's diff against it, as `diff` is against the first. */
  also_parent: v.nullable(v.object({ ...FormulaRef.entries, diff: FormulaDiff })),
  zheng_detail: textOrNull,
  pathogenesis: textOrNull,
  formula_meaning: textOrNull,
  article: textOrNull,
  decoction: textOrNull,
  contraindication: textOrNull,
  modern_use: textOrNull,
  lecture: textOrNull,
  diff: v.nullable(FormulaDiff),
  /** The curated groups this formula is compared in, in groups.json order. */
  groups: v.array(GroupRef),
});
export type FormulaFullForm = v.InferOutput<typeof FormulaFullForm>;

/** A curated group of formulas compared side by side, with what a teacher says sets them apart. */
export const GroupRecord = v.object({
  ...GroupRef.entries,
  formulas: v.array(FormulaRef),
  /** Formula code → the herb that sets that formula apart in the group. */
  key_herbs: v.record(v.string(), v.string()),
  note: v.string(),
});
export type GroupRecord = v.InferOutput<typeof GroupRecord>;

export const FamilyRecord = v.object({
  id: idField,
  code: v.string(),
  name: v.string(),
  root_formula_code: textOrNull,
  tag: textOrNull,
  description: textOrNull,
  formula_count: countField,
});
export type FamilyRecord = v.InferOutput<typeof FamilyRecord>;

export const HerbRecord = v.object({
  id: idField,
  name: v.string(),
  alias: textOrNull,
  nature_flavor: textOrNull,
  meridians: textOrNull,
  efficacy: textOrNull,
  toxicity_note: textOrNull,
  is_toxic: flagField,
  formula_count: countField,
  used_in: v.array(FormulaRef),
});
export type HerbRecord = v.InferOutput<typeof HerbRecord>;

export const ZhengRecord = v.object({
  id: idField,
  name: v.string(),
  parent_name: textOrNull,
  six_meridian: textOrNull,
  description: textOrNull,
  formula_count: countField,
});
export type ZhengRecord = v.InferOutput<typeof ZhengRecord>;

export const ZhengNodeRecord = v.object({ ...ZhengRecord.entries, formulas: v.array(FormulaRef) });
export type ZhengNodeRecord = v.InferOutput<typeof ZhengNodeRecord>;

export const BannerRecord = v.object({
  id: idField,
  title: v.string(),
  image: v.string(),
  link_type: v.string(),
  link_value: v.string(),
});
export type BannerRecord = v.InferOutput<typeof BannerRecord>;

export const NoticeRecord = v.object({
  id: idField,
  title: v.string(),
  content: v.string(),
  level: v.number(),
  published_at: timeField,
});
export type NoticeRecord = v.InferOutput<typeof NoticeRecord>;

/**
 * Everything held about one formula. The full form starts as a shallow copy of the list form, so
 * both point at the same herbs array, and changing it through one shows in the other.
 */
interface Entry {
  list: FormulaListForm;
  full: FormulaFullForm;
  keys: SearchKeys;
  /** Texts of the formula list's keyword filter beyond the search keys. */
  familyPosition: number;
}

export const MERIDIAN_SEPARATOR = ' · ';

export class Catalogue {
  readonly families: FamilyRecord[];
  readonly formulas: FormulaListForm[];
  readonly herbs: HerbRecord[];
  readonly zheng: ZhengNodeRecord[];
  readonly banners: BannerRecord[];
  readonly notices: NoticeRecord[];
  readonly groups: GroupRecord[];
  private readonly entries: Entry[];
  private readonly byCode = new Map<string, Entry>();
  private readonly byId = new Map<number, Entry>();
  private readonly familyByCode = new Map<string, FamilyRecord>();
  private readonly formulaIndex: SearchIndex<Entry>;
  private readonly herbIndex: SearchIndex<HerbRecord>;
  private readonly zhengIndex: SearchIndex<ZhengNodeRecord>;
  private readonly aliases: Map<string, string>;
  /** The dose table the full records were converted with; null when the content has none. */
  readonly doses: DoseTable | null;

  constructor(
    rows: CatalogueRows,
    tz: string,
    doses: DoseTable | null = null,
    groups: readonly ContentGroup[] = [],
  ) {
    this.doses = doses;
    const converter = doses ? new DoseConverter(doses) : null;
    const doseBases = (doses?.bases ?? []).map(({ code, name, summary }) => ({ code, name, summary }));
    this.aliases = new Map(rows.aliases.map((a) => [a.alias, a.herbName]));
    const familyNames = new Map(rows.families.map((f) => [f.code, f.name]));
    const familyOrder = new Map(rows.families.map((f, i) => [f.code, i]));
    const names = new Map(rows.formulas.map((f) => [f.code, f.name]));
    const herbsByCode = new Map(rows.formulas.map((f) => [f.code, f.herbs]));

    const sorted = [...rows.formulas].sort(
      (a, b) =>
        (familyOrder.get(a.familyCode) ?? Number.MAX_SAFE_INTEGER) -
          (familyOrder.get(b.familyCode) ?? Number.MAX_SAFE_INTEGER) || a.position - b.position,
    );
    this.entries = sorted.map((f) => {
      const parentHerbs = f.parentCode ? herbsByCode.get(f.parentCode) : undefined;
      // A second parent missing from the catalogue is left out, like a missing first one's diff.
      const alsoName = f.alsoParentCode ? names.get(f.alsoParentCode) : undefined;
      const alsoHerbs = f.alsoParentCode ? herbsByCode.get(f.alsoParentCode) : undefined;
      const alsoParent =
        f.alsoParentCode && alsoName !== undefined ? { code: f.alsoParentCode, name: alsoName } : null;
      const list: FormulaListForm = {
        id: f.id,
        code: f.code,
        name: f.name,
        family_code: f.familyCode,
        family_name: familyNames.get(f.familyCode) ?? null,
        parent_code: f.parentCode,
        parent_name: f.parentCode ? (names.get(f.parentCode) ?? null) : null,
        also_parent: alsoParent,
        is_root: f.isRoot ? 1 : 0,
        source_ref: f.sourceRef,
        tag: f.tag,
        zheng_pattern: f.zhengPattern,
        six_meridian: f.sixMeridian,
        herbs: f.herbs,
      };
      const full: FormulaFullForm = {
        ...list,
        herbs: converter
          ? f.herbs.map((h) => ({
              ...h,
              modern: converter.modern(h.dosage, this.normalizeHerbName(h.herb_name)),
            }))
          : f.herbs,
        dose_bases: doseBases,
        zheng_detail: f.zhengDetail,
        pathogenesis: f.pathogenesis,
        formula_meaning: f.formulaMeaning,
        article: f.article,
        decoction: f.decoction,
        contraindication: f.contraindication,
        modern_use: f.modernUse,
        lecture: f.lecture,
        also_parent:
          alsoParent && alsoHerbs
            ? { ...alsoParent, diff: computeDiff(alsoHerbs, f.herbs, this.normalizeHerbName) }
            : null,
        // A parent missing from the catalogue gives no diff rather than "every herb added".
        diff: parentHerbs ? computeDiff(parentHerbs, f.herbs, this.normalizeHerbName) : null,
        groups: [],
      };
      return {
        list,
        full,
        familyPosition: familyOrder.get(f.familyCode) ?? -1,
        keys: {
          names: [f.name, f.traditional],
          pinyin: f.pinyin,
          initials: f.pinyinInitials,
          other: [
            f.tag ?? '',
            f.zhengPattern ?? '',
            f.sourceRef ?? '',
            ...f.herbs.map((h) => h.herb_name),
            ...f.herbs.map((h) => this.normalizeHerbName(h.herb_name)),
          ],
        },
      };
    });
    for (const e of this.entries) {
      this.byCode.set(e.list.code, e);
      this.byId.set(e.list.id, e);
    }
    this.formulas = this.entries.map((e) => e.list);
    this.groups = this.curatedGroups(groups);
    for (const group of this.groups) {
      const ref = { code: group.code, name: group.name, formula_codes: group.formula_codes };
      for (const code of group.formula_codes) this.byCode.get(code)?.full.groups.push(ref);
    }
    this.formulaIndex = new SearchIndex(this.entries, (e) => e.keys);

    this.families = rows.families.map((f) => ({
      id: f.id,
      code: f.code,
      name: f.name,
      root_formula_code: f.rootFormulaCode,
      tag: f.tag,
      description: f.description,
      formula_count: this.entries.filter((e) => e.list.family_code === f.code).length,
    }));
    for (const f of this.families) this.familyByCode.set(f.code, f);

    this.herbs = rows.herbs.map((h) => {
      const usedIn = this.entries
        .filter((e) => e.list.herbs.some((line) => this.normalizeHerbName(line.herb_name) === h.name))
        .map((e) => ({ code: e.list.code, name: e.list.name }));
      return {
        id: h.id,
        name: h.name,
        alias: h.alias,
        nature_flavor: h.natureFlavor,
        meridians: h.meridians,
        efficacy: h.efficacy,
        toxicity_note: h.toxicityNote,
        is_toxic: h.isToxic ? 1 : 0,
        formula_count: usedIn.length,
        used_in: usedIn,
      };
    });
    const herbKeys = rows.herbs.map(
      (h): SearchKeys => ({
        names: [h.name, h.traditional],
        pinyin: h.pinyin,
        initials: h.pinyinInitials,
        other: [h.alias ?? '', h.efficacy ?? ''],
      }),
    );
    this.herbIndex = new SearchIndex(this.herbs, (_h, i) => herbKeys[i]);

    this.zheng = rows.zheng.map((z) => {
      const treated = z.formulaCodes
        .map((code) => this.byCode.get(code))
        .filter((e): e is Entry => e !== undefined)
        .map((e) => ({ code: e.list.code, name: e.list.name }));
      return {
        id: z.id,
        name: z.name,
        parent_name: z.parentName,
        six_meridian: z.sixMeridian,
        description: z.description,
        formula_count: treated.length,
        formulas: treated,
      };
    });
    this.zhengIndex = new SearchIndex(this.zheng, (_z, i) => {
      const z = rows.zheng[i];
      return {
        names: [z.name, z.traditional],
        pinyin: z.pinyin,
        initials: z.pinyinInitials,
        other: [z.description ?? '', z.sixMeridian ?? ''],
      };
    });

    this.banners = rows.banners.map((b) => ({
      id: b.id,
      title: b.title,
      image: b.image,
      link_type: b.linkType,
      link_value: b.linkValue,
    }));
    this.notices = rows.notices.map((n) => ({
      id: n.id,
      title: n.title,
      content: n.content,
      level: n.level,
      published_at: formatDateTime(n.publishedAt, tz),
    }));
  }

  /**
   * The groups with the codes the catalogue lacks left out (and their key herbs with them); a
   * group left with fewer than two formulas compares nothing and is dropped.
   */
  private curatedGroups(groups: readonly ContentGroup[]): GroupRecord[] {
    return groups.flatMap((g) => {
      const members = [...new Set(g.formula_codes)].flatMap((code) => {
        const entry = this.byCode.get(code);
        return entry ? [{ code, name: entry.list.name }] : [];
      });
      if (members.length < 2) return [];
      const codes = members.map((m) => m.code);
      const keyHerbs = Object.fromEntries(
        Object.entries(g.key_herbs).filter(([code]) => codes.includes(code)),
      );
      return [
        {
          code: g.code,
          name: g.name,
          formula_codes: codes,
          formulas: members,
          key_herbs: keyHerbs,
          note: g.note,
        },
      ];
    });
  }

  /** The content's own herb-name normalisation (aliases such as 炙甘草 → 甘草). */
  readonly normalizeHerbName = (name: string): string => this.aliases.get(name) ?? name;

  /**
   * Looks at the formulas alone; a catalogue with herbs or banners but no formula counts as empty.
   */
  get isEmpty(): boolean {
    return this.entries.length === 0;
  }

  family(code: string): FamilyRecord | undefined {
    return this.familyByCode.get(code);
  }

  formula(code: string): FormulaFullForm | undefined {
    return this.byCode.get(code)?.full;
  }

  formulaById(id: number): FormulaListForm | undefined {
    return this.byId.get(id)?.list;
  }

  listForm(code: string): FormulaListForm | undefined {
    return this.byCode.get(code)?.list;
  }

  /** The formula list's filters; results stay in catalogue order. */
  filterFormulas(filter: { familyCode?: string; sixMeridian?: string; keyword?: string }): FormulaListForm[] {
    // Null means that no keyword was asked for and every entry passes this test; an empty set of
    // hits means that nothing matched and every entry is dropped.
    const hits = filter.keyword ? this.formulaIndex.matching(prepareQuery(filter.keyword)) : null;
    return this.entries
      .filter((e) => {
        if (filter.familyCode && e.list.family_code !== filter.familyCode) return false;
        if (filter.sixMeridian) {
          const m = e.list.six_meridian ?? '';
          // Accepts the whole value or its first part. "A · B" matches the filters "A · B" and "A"
          // but not "B"; a formula without a meridian matches no filter.
          if (m !== filter.sixMeridian && m.split(MERIDIAN_SEPARATOR)[0] !== filter.sixMeridian) return false;
        }
        return hits === null || hits.has(e);
      })
      .map((e) => e.list);
  }

  search(q: string, limit: number) {
    // One prepared query serves the three indexes; the limit goes to each index separately, not to
    // the sum of the results.
    const prepared = prepareQuery(q);
    return {
      formulas: this.formulaIndex.search(prepared, limit).map((e) => e.list),
      herbs: this.herbIndex.search(prepared, limit),
      zheng_patterns: this.zhengIndex.search(prepared, limit).map((z) => ({
        id: z.id,
        name: z.name,
        parent_name: z.parent_name,
        six_meridian: z.six_meridian,
        description: z.description,
        formula_count: z.formula_count,
      })),
    };
  }

  /**
   * The family's formulas parents-first (breadth-first from the root). A formula whose parent is
   * in the family carries its diff and a derivation edge from that parent; the others hang from
   * the root by a membership edge and carry no diff, since the tree shows no parent for them.
   */
  familyGraph(code: string) {
    const family = this.familyByCode.get(code);
    if (!family) return null;
    const members = this.entries.filter((e) => e.list.family_code === code);
    // Each tree item carries its entry, so the order that familyTree returns can be turned into
    // nodes without another lookup.
    const tree = familyTree(
      family.root_formula_code,
      members.map((e) => ({ code: e.list.code, parent_code: e.list.parent_code, entry: e })),
    );
    return {
      family,
      nodes: tree.order.map(({ entry }) => ({
        ...entry.list,
        diff: tree.reachedBy.get(entry.list.code) === 'derivation' ? entry.full.diff : null,
      })),
      edges: tree.edges,
    };
  }

  zhengGraph() {
    // Patterns refer to their parent by name. An edge is made only when the parent is itself a
    // node, so no edge starts at a node the client does not get; a pattern with an unknown parent
    // stays in the nodes without an edge to it.
    const names = new Set(this.zheng.map((z) => z.name));
    return {
      nodes: this.zheng,
      edges: this.zheng
        .filter((z) => z.parent_name !== null && names.has(z.parent_name))
        .map((z) => ({ from: z.parent_name as string, to: z.name })),
    };
  }
}

/**
 * Table rows as selected. The families must arrive in position order, because the constructor
 * takes their index as the rank.
 */
export interface CatalogueRows {
  families: (typeof t.families.$inferSelect)[];
  formulas: (typeof t.formulas.$inferSelect)[];
  herbs: (typeof t.herbs.$inferSelect)[];
  aliases: (typeof t.herbAliases.$inferSelect)[];
  zheng: (typeof t.zhengPatterns.$inferSelect)[];
  banners: (typeof t.banners.$inferSelect)[];
  notices: (typeof t.notices.$inferSelect)[];
}

export async function readCatalogue(
  db: DbOrTx,
  tz: string,
  doses: DoseTable | null = null,
  groups: readonly ContentGroup[] = [],
): Promise<Catalogue> {
  const [families, formulas, herbs, aliases, zheng, banners, notices] = await Promise.all([
    db.select().from(t.families).orderBy(asc(t.families.position)),
    db.select().from(t.formulas).orderBy(asc(t.formulas.position)),
    db.select().from(t.herbs).orderBy(asc(t.herbs.position)),
    db.select().from(t.herbAliases),
    db.select().from(t.zhengPatterns).orderBy(asc(t.zhengPatterns.position)),
    db.select().from(t.banners).orderBy(asc(t.banners.position)),
    db.select().from(t.notices).orderBy(asc(t.notices.id)),
  ]);
  return new Catalogue({ families, formulas, herbs, aliases, zheng, banners, notices }, tz, doses, groups);
}
