import { asJsonMap, type JsonMap, readList, readText, readTextList } from './json';

/** A curated group as a formula's page names it: enough to open its comparison. */
export type FormulaGroupRef = {
  readonly code: string;
  readonly name: string;
  /** Two to four formula codes, in the order the comparison shows them. */
  readonly formulaCodes: readonly string[];
};

/** A curated group of formulas compared side by side, with what a teacher says sets them apart. */
export type FormulaGroup = FormulaGroupRef & {
  readonly formulas: readonly { readonly code: string; readonly name: string }[];
  /** Formula code → the herb that sets that formula apart in the group. */
  readonly keyHerbs: ReadonlyMap<string, string>;
  readonly note: string;
};

export const FormulaGroupRef = {
  fromJson(json: JsonMap): FormulaGroupRef {
    return {
      code: readText(json, 'code'),
      name: readText(json, 'name'),
      formulaCodes: readTextList(json, 'formula_codes'),
    };
  },

  toJson(group: FormulaGroupRef): JsonMap {
    return { code: group.code, name: group.name, formula_codes: [...group.formulaCodes] };
  },
};

export const FormulaGroup = {
  fromJson(json: JsonMap): FormulaGroup {
    const keyHerbs = new Map<string, string>();
    const raw = json.key_herbs;
    if (raw !== undefined && raw !== null) {
      const map = asJsonMap(raw, 'key_herbs');
      for (const code of Object.keys(map)) keyHerbs.set(code, readText(map, code));
    }
    return {
      ...FormulaGroupRef.fromJson(json),
      formulas: readList(json, 'formulas', (f) => ({ code: readText(f, 'code'), name: readText(f, 'name') })),
      keyHerbs,
      note: readText(json, 'note'),
    };
  },
};

/** Whether a group compares exactly these formulas, in any order. */
export function groupComparesCodes(group: FormulaGroupRef, codes: readonly string[]): boolean {
  return group.formulaCodes.length === codes.length && codes.every((c) => group.formulaCodes.includes(c));
}
