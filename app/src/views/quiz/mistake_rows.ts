// What went wrong the last time a formula of the mistakes book was failed, as the rows of its
// answer that hold a slip: a herb left out, a decoy picked, a herb placed under another role.
import type { QuizHerbItem, QuizMistake } from '../../models/quiz';
import { type AnswerRow, answerRows } from './quiz_scoring';

const _isSlip = (row: AnswerRow) => row.pick !== 'right' || (row.placed !== null && row.placed !== row.role);

/**
 * The slips in the order of the formula's composition, then the decoys in picking order. A herb
 * named by the slips but no longer in the composition (the catalogue changed) is kept, after them.
 */
export function mistakeRows(mistake: QuizMistake): AnswerRow[] {
  const herbs: QuizHerbItem[] = (mistake.formula?.herbs ?? []).map((h) => ({
    name: h.herbName,
    dosage: h.dosage,
    role: h.role,
  }));
  const decoys = mistake.wrong.map((name) => ({ name, dosage: null, role: null }));
  const placements = new Map(mistake.misplaced.map((m) => [m.herb, m.picked]));
  const rows = answerRows(
    herbs,
    decoys,
    { correct: [], wrong: mistake.wrong, missed: mistake.missed },
    placements,
  ).filter(_isSlip);

  const shown = new Set(rows.map((r) => r.name));
  const missing = (name: string) => !shown.has(name) && shown.add(name);
  const gone: AnswerRow[] = [
    ...mistake.missed
      .filter(missing)
      .map((name): AnswerRow => ({ name, dosage: null, pick: 'missed', role: null, placed: null })),
    ...mistake.misplaced
      .filter((m) => missing(m.herb))
      .map(
        (m): AnswerRow => ({
          name: m.herb,
          dosage: null,
          pick: 'right',
          role: m.answer || null,
          placed: m.picked,
        }),
      ),
  ];
  return [...rows, ...gone];
}
