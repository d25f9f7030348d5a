import { mdiCheck } from '@mdi/js';
import { useId } from 'react';
import { Icon } from '../widgets/icon';
import styles from './quiz_answer_sheet.module.css';
import type { AnswerRow } from './quiz_scoring';

export type QuizAnswerSheetProps = {
  formulaName: string;
  rows: readonly AnswerRow[];
};

/**
 * What a round should have been: each herb of the formula with its role, the learner's slips
 * marked beside it — a herb left out ("漏选"), a decoy picked ("误选"), a role placed wrongly
 * ("误归" with the role placed).
 */
export function QuizAnswerSheet({ formulaName, rows }: QuizAnswerSheetProps) {
  const titleId = useId();
  return (
    <section className={styles.sheet} aria-labelledby={titleId}>
      <h3 id={titleId} className={styles.title}>
        「{formulaName}」组成
      </h3>
      <QuizAnswerRows rows={rows} />
    </section>
  );
}

/** The rows of an answer, each herb with its slips marked; the mistakes book shows its slips so. */
export function QuizAnswerRows({ rows, className }: { rows: readonly AnswerRow[]; className?: string }) {
  return (
    <ul className={`${styles.rows} ${className ?? ''}`}>
      {rows.map((row) => (
        <li key={row.name} className={styles.row} data-pick={row.pick}>
          <span className={styles.herb}>
            <span className={styles.name}>{row.name}</span>
            {row.dosage ? <span className={styles.dosage}>{row.dosage}</span> : null}
          </span>
          {_pickMark(row)}
          {_roleMarks(row)}
        </li>
      ))}
    </ul>
  );
}

function _pickMark(row: AnswerRow) {
  if (row.pick === 'missed') return <span className={`${styles.mark} ${styles.missed}`}>漏选</span>;
  if (row.pick === 'wrong') return <span className={`${styles.mark} ${styles.wrong}`}>误选</span>;
  return null;
}

/** The herb's role; beside it the role placed, when it differs. */
function _roleMarks(row: AnswerRow) {
  if (row.role === null && row.placed === null) return null;
  const right = row.placed !== null && row.placed === row.role;
  return (
    <span className={styles.roles}>
      {row.placed !== null && !right ? (
        <span className={`${styles.mark} ${styles.wrong}`}>误归「{row.placed}」</span>
      ) : null}
      {row.role !== null ? <span className={styles.role}>{row.role}</span> : null}
      {right ? <Icon path={mdiCheck} size={16} className={styles.rightRole} label="归对" /> : null}
    </span>
  );
}
