// The quiz's rules, apart from the page: checking a composition, checking role placements,
// the stars they earn and the report sent to the server. Herbs are told apart by name.
import type { QuizHerbItem } from '../../models/quiz';
import { type RandomSource, randomSource } from '../../platform/random';

/** The four roles, always in this order. */
export const QUIZ_ROLES = ['君', '臣', '佐', '使'] as const;

/** The composition check, kept for the report. */
export type ComposeCheck = {
  /** Picked herbs that belong to the formula, in picking order. */
  readonly correct: readonly string[];
  /** Picked herbs that do not, in picking order. */
  readonly wrong: readonly string[];
  /** The formula's herbs left out, in list order. */
  readonly missed: readonly string[];
};

export type WrongPlacement = {
  readonly herb: string;
  readonly picked: string;
  /** The herb's answer role, empty when it has none. */
  readonly answer: string;
};

export type RoleCheck = {
  readonly correct: number;
  readonly wrong: readonly WrongPlacement[];
};

/** The herbs' names once each, in first-seen order. */
export function uniqueNames(herbs: readonly QuizHerbItem[]): string[] {
  return [...new Set(herbs.map((h) => h.name))];
}

/** The herbs with the first of each name kept: two herbs of one name act as one. */
export function uniqueByName(herbs: readonly QuizHerbItem[]): QuizHerbItem[] {
  const seen = new Set<string>();
  return herbs.filter((h) => !seen.has(h.name) && seen.add(h.name));
}

/** Picking a herb again unpicks it; a new pick goes to the end. */
export function togglePick(picked: readonly string[], name: string): string[] {
  return picked.includes(name) ? picked.filter((n) => n !== name) : [...picked, name];
}

export function checkComposition(herbs: readonly QuizHerbItem[], picked: readonly string[]): ComposeCheck {
  const answer = uniqueNames(herbs);
  const inAnswer = new Set(answer);
  const chosen = new Set(picked);
  return {
    correct: picked.filter((n) => inAnswer.has(n)),
    wrong: picked.filter((n) => !inAnswer.has(n)),
    missed: answer.filter((n) => !chosen.has(n)),
  };
}

export const isExact = (check: ComposeCheck): boolean =>
  check.wrong.length === 0 && check.missed.length === 0;

/** Placements keep placing order; placing a herb again moves it to the end. */
export function placeRole(
  placements: ReadonlyMap<string, string>,
  name: string,
  role: string,
): Map<string, string> {
  const next = new Map(placements);
  next.delete(name);
  next.set(name, role);
  return next;
}

export function removePlacement(placements: ReadonlyMap<string, string>, name: string): Map<string, string> {
  const next = new Map(placements);
  next.delete(name);
  return next;
}

/** Walks the placements in placing order against the roles of the roled herbs. */
export function checkRoles(
  roled: readonly QuizHerbItem[],
  placements: ReadonlyMap<string, string>,
): RoleCheck {
  const answer = new Map(roled.map((h) => [h.name, h.role ?? '']));
  let correct = 0;
  const wrong: WrongPlacement[] = [];
  for (const [herb, picked] of placements) {
    const expected = answer.get(herb);
    if (expected !== undefined && picked === expected) correct++;
    else wrong.push({ herb, picked, answer: expected ?? '' });
  }
  return { correct, wrong };
}

/**
 * Stars for w wrong placements out of n herbs: none wrong 3; up to a third 2; up to two thirds 1;
 * more fails with 0. Compared as 3w against n so that the thirds are exact.
 */
export function starsFor(n: number, w: number): number {
  if (w === 0) return 3;
  if (3 * w <= n) return 2;
  if (3 * w <= 2 * n) return 1;
  return 0;
}

/** The report's detail: compact JSON, Chinese as itself, `stage2` only when the role stage ran. */
export function reportDetail(stage1: ComposeCheck | null, stage2?: RoleCheck): string {
  const s1 = stage1 && { correct: stage1.correct, wrong: stage1.wrong, missed: stage1.missed };
  const s2 = stage2 && {
    correct: stage2.correct,
    wrong: stage2.wrong.map((w) => ({ herb: w.herb, picked: w.picked, answer: w.answer })),
  };
  return JSON.stringify(s2 ? { stage1: s1, stage2: s2 } : { stage1: s1 });
}

/** One herb of the answer shown after a round. */
export type AnswerRow = {
  readonly name: string;
  readonly dosage: string | null;
  /** In the composition: picked as it should be, left out, or picked though the formula lacks it. */
  readonly pick: 'right' | 'missed' | 'wrong';
  /** Its role in the formula; null for a decoy and for a herb without one. */
  readonly role: string | null;
  /** The role the learner placed on it; null when none was (the role stage did not run). */
  readonly placed: string | null;
};

/**
 * The formula's composition in list order, each herb with how it was picked, its role and the
 * role placed on it; then the decoys picked, in picking order.
 */
export function answerRows(
  herbs: readonly QuizHerbItem[],
  decoys: readonly QuizHerbItem[],
  stage1: ComposeCheck,
  placements: ReadonlyMap<string, string>,
): AnswerRow[] {
  const missed = new Set(stage1.missed);
  const own: AnswerRow[] = uniqueByName(herbs).map((herb) => ({
    name: herb.name,
    dosage: herb.dosage,
    pick: missed.has(herb.name) ? 'missed' : 'right',
    role: herb.role === '' ? null : herb.role,
    placed: placements.get(herb.name) ?? null,
  }));
  const decoyOf = new Map(decoys.map((d) => [d.name, d]));
  const picked: AnswerRow[] = stage1.wrong.map((name) => ({
    name,
    dosage: decoyOf.get(name)?.dosage ?? null,
    pick: 'wrong',
    role: null,
    placed: null,
  }));
  return [...own, ...picked];
}

/** A copy in random order (Fisher–Yates). */
export function shuffled<T>(items: readonly T[], random: RandomSource = randomSource): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}
