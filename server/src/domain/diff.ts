import * as v from 'valibot';
import { textOrNull } from './answer_shapes.js';

/** One herb line of a composition, as the catalogue writes it. */
export const DiffHerb = v.object({ herb_name: v.string(), dosage: textOrNull, role: textOrNull });
export type DiffHerb = v.InferOutput<typeof DiffHerb>;

export const DiffModifyItem = v.object({
  herb_name: v.string(),
  from_dosage: textOrNull,
  to_dosage: textOrNull,
  role: textOrNull,
});
export type DiffModifyItem = v.InferOutput<typeof DiffModifyItem>;

export const FormulaDiff = v.object({
  add: v.array(DiffHerb),
  remove: v.array(DiffHerb),
  modify: v.array(DiffModifyItem),
});
export type FormulaDiff = v.InferOutput<typeof FormulaDiff>;

/**
 * How a formula's composition differs from its parent's. Herbs are matched by their
 * normalised name (so an alias such as 炙甘草 meets 甘草); `remove` follows the parent's order,
 * `add` and `modify` this formula's. A modified herb carries this formula's name and role.
 */
export function computeDiff(
  parentHerbs: readonly DiffHerb[],
  herbs: readonly DiffHerb[],
  normalizeName: (name: string) => string,
): FormulaDiff {
  const parentByName = new Map<string, DiffHerb>();
  for (const herb of parentHerbs) {
    const key = normalizeName(herb.herb_name);
    if (!parentByName.has(key)) parentByName.set(key, herb);
  }
  const ownNames = new Set(herbs.map((h) => normalizeName(h.herb_name)));

  const add: DiffHerb[] = [];
  const modify: DiffModifyItem[] = [];
  const seen = new Set<string>();
  for (const herb of herbs) {
    const key = normalizeName(herb.herb_name);
    if (seen.has(key)) continue;
    seen.add(key);
    const inParent = parentByName.get(key);
    if (!inParent) {
      add.push({ herb_name: herb.herb_name, dosage: herb.dosage, role: herb.role });
    } else if ((inParent.dosage ?? '') !== (herb.dosage ?? '')) {
      modify.push({
        herb_name: herb.herb_name,
        from_dosage: inParent.dosage,
        to_dosage: herb.dosage,
        role: herb.role,
      });
    }
  }
  const remove = [...parentByName.entries()]
    .filter(([key]) => !ownNames.has(key))
    .map(([, h]) => ({ herb_name: h.herb_name, dosage: h.dosage, role: h.role }));
  return { add, remove, modify };
}
