import { FormulaDiff } from './diff';
import { DoseBasis, type ModernDoses, readModernDoses } from './dose';
import { FormulaGroupRef } from './formula_group';
import {
  type JsonMap,
  readFlag,
  readInt,
  readList,
  readOptObject,
  readOptText,
  readText,
  writeFlag,
} from './json';

/** One herb line of a composition; also an added or removed herb of a diff. */
export type FormulaHerb = {
  readonly herbName: string;
  readonly dosage: string | null;
  /** "君", "臣", "佐" or "使"; any other text or none is shown like "佐". */
  readonly role: string | null;
  /** The amount under each dose basis; only the full record has it. */
  readonly modern: ModernDoses | null;
};

export const FormulaHerb = {
  fromJson(json: JsonMap): FormulaHerb {
    return {
      herbName: readText(json, 'herb_name'),
      dosage: readOptText(json, 'dosage'),
      role: readOptText(json, 'role'),
      modern: readModernDoses(json, 'modern'),
    };
  },

  toJson(herb: FormulaHerb): JsonMap {
    return {
      herb_name: herb.herbName,
      dosage: herb.dosage,
      role: herb.role,
      modern: herb.modern && Object.fromEntries(herb.modern),
    };
  },
};

/** The second parent of a formula that joins two (合方, such as 桂枝麻黄各半汤 ← 桂枝汤 + 麻黄汤). */
export type AlsoParent = {
  readonly code: string;
  readonly name: string;
  /** The formula against this parent, as `diff` is against the first; only the full record has it. */
  readonly diff: FormulaDiff | null;
};

export const AlsoParent = {
  fromJson(json: JsonMap): AlsoParent {
    return {
      code: readText(json, 'code'),
      name: readText(json, 'name'),
      diff: readOptObject(json, 'diff', FormulaDiff.fromJson),
    };
  },

  toJson(p: AlsoParent): JsonMap {
    return { code: p.code, name: p.name, diff: p.diff && FormulaDiff.toJson(p.diff) };
  },
};

export type Formula = {
  readonly id: number;
  /** Unique; identifies the formula in every URL and link. */
  readonly code: string;
  readonly name: string;
  readonly familyName: string | null;
  /** The formula it evolved from, its parent in the family tree. */
  readonly parentCode: string | null;
  readonly parentName: string | null;
  /** The second parent of a 合方; the tree still hangs it from `parentCode` alone. */
  readonly alsoParent: AlsoParent | null;
  /** The root (ancestral) formula of its family. */
  readonly isRoot: boolean;
  readonly sourceRef: string | null;
  readonly tag: string | null;
  readonly zhengPattern: string | null;
  readonly zhengDetail: string | null;
  readonly pathogenesis: string | null;
  readonly formulaMeaning: string | null;
  readonly article: string | null;
  readonly sixMeridian: string | null;
  readonly decoction: string | null;
  readonly contraindication: string | null;
  readonly modernUse: string | null;
  readonly herbs: readonly FormulaHerb[];
  readonly lecture: string | null;
  /** How it differs from its parent; null for a formula without parent (unlike an empty diff). */
  readonly diff: FormulaDiff | null;
  /** The logged-in user has it among favorites. */
  readonly favorited: boolean;
  /** The bases the herbs' modern figures are given under, the default first; empty when none. */
  readonly doseBases: readonly DoseBasis[];
  /** The curated groups it is compared in; only the full record has them. */
  readonly groups: readonly FormulaGroupRef[];
};

export const Formula = {
  fromJson(json: JsonMap): Formula {
    const formula: Formula = {
      id: readInt(json, 'id'),
      code: readText(json, 'code'),
      name: readText(json, 'name'),
      familyName: readOptText(json, 'family_name'),
      parentCode: readOptText(json, 'parent_code'),
      parentName: readOptText(json, 'parent_name'),
      alsoParent: readOptObject(json, 'also_parent', AlsoParent.fromJson),
      isRoot: readFlag(json, 'is_root'),
      sourceRef: readOptText(json, 'source_ref'),
      tag: readOptText(json, 'tag'),
      zhengPattern: readOptText(json, 'zheng_pattern'),
      zhengDetail: readOptText(json, 'zheng_detail'),
      pathogenesis: readOptText(json, 'pathogenesis'),
      formulaMeaning: readOptText(json, 'formula_meaning'),
      article: readOptText(json, 'article'),
      sixMeridian: readOptText(json, 'six_meridian'),
      decoction: readOptText(json, 'decoction'),
      contraindication: readOptText(json, 'contraindication'),
      modernUse: readOptText(json, 'modern_use'),
      herbs: readList(json, 'herbs', FormulaHerb.fromJson),
      lecture: readOptText(json, 'lecture'),
      diff: readOptObject(json, 'diff', FormulaDiff.fromJson),
      favorited: readFlag(json, 'favorited'),
      doseBases: readList(json, 'dose_bases', DoseBasis.fromJson),
      groups: readList(json, 'groups', FormulaGroupRef.fromJson),
    };
    readOptText(json, 'family_code'); // type-checked, not kept
    return formula;
  },

  toJson(f: Formula): JsonMap {
    return {
      id: f.id,
      code: f.code,
      name: f.name,
      family_name: f.familyName,
      parent_code: f.parentCode,
      parent_name: f.parentName,
      also_parent: f.alsoParent && AlsoParent.toJson(f.alsoParent),
      is_root: writeFlag(f.isRoot),
      source_ref: f.sourceRef,
      tag: f.tag,
      zheng_pattern: f.zhengPattern,
      zheng_detail: f.zhengDetail,
      pathogenesis: f.pathogenesis,
      formula_meaning: f.formulaMeaning,
      article: f.article,
      six_meridian: f.sixMeridian,
      decoction: f.decoction,
      contraindication: f.contraindication,
      modern_use: f.modernUse,
      herbs: f.herbs.map(FormulaHerb.toJson),
      lecture: f.lecture,
      diff: f.diff && FormulaDiff.toJson(f.diff),
      favorited: writeFlag(f.favorited),
      dose_bases: f.doseBases.map((b) => ({
        code: b.code,
        name: b.name,
        summary: b.summary,
        source: b.source,
      })),
      groups: f.groups.map(FormulaGroupRef.toJson),
    };
  },
};
