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

/**
 * Decoy herbs for a question: herbs of related formulas that this one lacks (compared by
 * normalised name), the same family first, then the rest of the catalogue. As many as the
 * formula has herbs, kept between three and six (fewer only when the catalogue has no more).
 */
export function pickDistractors(
  formula: QuizFormula,
  catalogue: readonly QuizFormula[],
  normalize: (name: string) => string,
  random: Random = Math.random,
): string[] {
  const own = new Set(formula.herbs.map((h) => normalize(h.herb_name)));
  const wanted = Math.min(MAX_DISTRACTORS, Math.max(MIN_DISTRACTORS, formula.herbs.length));
  const pools = [
    catalogue.filter((f) => f.code !== formula.code && f.family_code === formula.family_code),
    catalogue.filter((f) => f.family_code !== formula.family_code),
  ];
  const picked: string[] = [];
  const seen = new Set<string>();
  for (const pool of pools) {
    const names = shuffled(
      pool.flatMap((f) => f.herbs.map((h) => h.herb_name)),
      random,
    );
    for (const name of names) {
      const key = normalize(name);
      if (own.has(key) || seen.has(key)) continue;
      seen.add(key);
      picked.push(name);
      if (picked.length === wanted) return picked;
    }
  }
  return picked;
}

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
