import { meridianOf } from '@veloran/shared/meridian';

export interface QuizFormula {
  code: string;
  family_code: string;
  six_meridian: string | null;
  herbs: { herb_name: string }[];
}

export type Random = () => number;

/** `items` in a random order (Fisher–Yates over `random`). */
export function shuffled<T>(items: readonly T[], random: Random): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

export const MIN_DISTRACTORS = 3;
export const MAX_DISTRACTORS = 6;

/** A herb of another formula, as offered for a decoy: its name and the name it is compared by. */
interface Decoy {
  name: string;
  key: string;
}

/**
 * Draws from `pool`, in random order, each decoy whose key is not yet `seen` until `picked` holds
 * `wanted`. The draw is the start of a Fisher–Yates shuffle of a copy of the pool: the order of a
 * whole shuffle, without shuffling what is never looked at.
 */
function drawDecoys(
  pool: readonly Decoy[],
  picked: string[],
  seen: Set<string>,
  wanted: number,
  random: Random,
): void {
  const left = pool.slice();
  for (let n = left.length; n > 0 && picked.length < wanted; n--) {
    const at = Math.floor(random() * n);
    const decoy = left[at];
    left[at] = left[n - 1];
    if (seen.has(decoy.key)) continue;
    seen.add(decoy.key);
    picked.push(decoy.name);
  }
}

/** Picks the decoys of a question on a formula of one catalogue. */
export type DistractorPicker = (formula: QuizFormula, random?: Random) => string[];

/**
 * Decoy herbs for a question: herbs of related formulas that this one lacks (compared by
 * normalised name), the same family first, then the rest of the catalogue. As many as the
 * formula has herbs, kept between three and six (fewer only when the catalogue has no more).
 * A herb that more formulas hold is drawn more often, under the name one of them gives it. The
 * herbs each formula can draw from are worked out once, on first use, for the catalogue given.
 */
export function distractorPicker(
  catalogue: readonly QuizFormula[],
  normalize: (name: string) => string,
): DistractorPicker {
  const pools = new Map<string, { family: Decoy[]; others: Decoy[] }>();
  const poolsOf = (formula: QuizFormula) => {
    let found = pools.get(formula.code);
    if (found === undefined) {
      const own = new Set(formula.herbs.map((h) => normalize(h.herb_name)));
      const decoysOf = (formulas: readonly QuizFormula[]) =>
        formulas
          .flatMap((f) => f.herbs.map((h) => ({ name: h.herb_name, key: normalize(h.herb_name) })))
          .filter((d) => !own.has(d.key));
      found = {
        family: decoysOf(
          catalogue.filter((f) => f.code !== formula.code && f.family_code === formula.family_code),
        ),
        others: decoysOf(catalogue.filter((f) => f.family_code !== formula.family_code)),
      };
      pools.set(formula.code, found);
    }
    return found;
  };
  return (formula, random = Math.random) => {
    const wanted = Math.min(MAX_DISTRACTORS, Math.max(MIN_DISTRACTORS, formula.herbs.length));
    const { family, others } = poolsOf(formula);
    const picked: string[] = [];
    const seen = new Set<string>();
    drawDecoys(family, picked, seen, wanted, random);
    drawDecoys(others, picked, seen, wanted, random);
    return picked;
  };
}

/** The decoys of one question (see `distractorPicker`, which keeps its work for the next one). */
export const pickDistractors = (
  formula: QuizFormula,
  catalogue: readonly QuizFormula[],
  normalize: (name: string) => string,
  random: Random = Math.random,
): string[] => distractorPicker(catalogue, normalize)(formula, random);

export interface Mastery {
  streak: number;
  mastered: boolean;
}

/** A pass masters the formula for good and extends the run of passes; a failure ends the run. */
export const applyAttempt = (before: Mastery, passed: boolean): Mastery =>
  passed ? { streak: before.streak + 1, mastered: true } : { streak: 0, mastered: before.mastered };

export const MERIDIAN_ORDER = ['太阳', '阳明', '少阳', '太阴', '少阴', '厥阴', '金匮'];

/** Mastered formulas per meridian (`meridianOf` its text, 未归经 when it names none), in meridian order. */
export function masteryByMeridian(
  meridians: readonly (string | null)[],
): { meridian: string; count: number }[] {
  const counts = new Map<string, number>();
  for (const m of meridians) {
    const key = meridianOf(m) ?? '未归经';
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const rank = (m: string) => {
    const i = MERIDIAN_ORDER.indexOf(m);
    return i < 0 ? MERIDIAN_ORDER.length : i;
  };
  return [...counts.entries()]
    .sort((a, b) => rank(a[0]) - rank(b[0]) || a[0].localeCompare(b[0]))
    .map(([meridian, count]) => ({ meridian, count }));
}
