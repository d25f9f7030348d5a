import * as v from 'valibot';

// The mistakes book: the formulas a learner failed and has not yet passed twice in a row since,
// each with the slips of the last failed attempt as its `detail` recorded them.

/** Passes in a row after a failure that take a formula out of the book. */
export const PASSES_TO_LEAVE = 2;

export const Misplacement = v.object({
  herb: v.string(),
  /** The role the learner placed. */
  picked: v.string(),
  /** The herb's role, empty when it has none. */
  answer: v.string(),
});
export type Misplacement = v.InferOutput<typeof Misplacement>;

/** What went wrong in one attempt. */
export const Slips = v.object({
  /** Herbs of the formula left out of the composition. */
  missed: v.array(v.string()),
  /** Decoys picked as part of it. */
  wrong: v.array(v.string()),
  /** Herbs placed under a role that is not theirs. */
  misplaced: v.array(Misplacement),
});
export type Slips = v.InferOutput<typeof Slips>;

// The detail is the client's text, kept as it was sent: read only the shapes the quiz writes
// and drop anything else, so an odd or old report yields fewer slips rather than a failure.
const MAX_ITEMS = 50;
const MAX_NAME = 50;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isName = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && value.length <= MAX_NAME;

function names(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(isName).slice(0, MAX_ITEMS) : [];
}

function misplacements(value: unknown): Misplacement[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isRecord)
    .filter((w) => isName(w.herb) && isName(w.picked))
    .map((w) => ({
      herb: w.herb as string,
      picked: w.picked as string,
      answer: typeof w.answer === 'string' && w.answer.length <= MAX_NAME ? w.answer : '',
    }))
    .slice(0, MAX_ITEMS);
}

/** The slips an attempt's detail records: `stage1`'s missed and wrong herbs, `stage2`'s wrong placements. */
export function slipsOf(detail: string): Slips {
  let parsed: unknown;
  try {
    parsed = detail === '' ? null : JSON.parse(detail);
  } catch {
    parsed = null;
  }
  const stage1 = isRecord(parsed) && isRecord(parsed.stage1) ? parsed.stage1 : {};
  const stage2 = isRecord(parsed) && isRecord(parsed.stage2) ? parsed.stage2 : {};
  return { missed: names(stage1.missed), wrong: names(stage1.wrong), misplaced: misplacements(stage2.wrong) };
}
