import { type Ref, useEffect, useMemo, useRef, useState } from 'react';
import { TextButton } from '../widgets/buttons';
import { type Clause, splitClauses } from './clauses';
import styles from './formula_detail_page.module.css';

/** A formula's classical text: the main clause, the others folded behind "展开其余 N 条" until asked for. */
export function ClauseList({ article, sourceRef }: { article: string; sourceRef: string | null }) {
  const { main, rest } = useMemo(() => splitClauses(article, sourceRef), [article, sourceRef]);
  const [unfolded, setUnfolded] = useState(false);
  const firstUnfolded = useRef<HTMLParagraphElement>(null);
  // The button goes once pressed: the focus moves on to the first clause it brought in.
  useEffect(() => {
    if (unfolded) firstUnfolded.current?.focus();
  }, [unfolded]);
  if (main === null) return <p className={styles.article}>{article}</p>;
  return (
    <>
      <_Clause clause={main} />
      {rest.length > 0 && !unfolded ? (
        <TextButton className={styles.unfold} aria-expanded={false} onClick={() => setUnfolded(true)}>
          展开其余 {rest.length} 条
        </TextButton>
      ) : null}
      {unfolded
        ? rest.map((clause, i) => (
            <_Clause
              key={`${clause.number ?? ''}:${i}`}
              clause={clause}
              ref={i === 0 ? firstUnfolded : undefined}
            />
          ))
        : null}
    </>
  );
}

function _Clause({ clause, ref }: { clause: Clause; ref?: Ref<HTMLParagraphElement> }) {
  const { number, chapter, text } = clause;
  return (
    <p ref={ref} className={`${styles.article} ${styles.clause}`} tabIndex={ref ? -1 : undefined}>
      {number !== null ? (
        <span className={styles.clauseNumber}>
          {chapter !== null ? `《${chapter}》` : ''}第{number}条
        </span>
      ) : null}
      {text}
    </p>
  );
}
