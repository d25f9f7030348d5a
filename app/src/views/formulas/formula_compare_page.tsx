import { mdiArrowDown, mdiArrowRight } from '@mdi/js';
import { type ReactNode, useEffect } from 'react';
import type { FormulaDiff } from '../../models/diff';
import type { Formula, FormulaHerb } from '../../models/formula';
import { ContentService } from '../../services/content_service';
import { useLoad } from '../../state/use_load';
import { Icon } from '../widgets/icon';
import { PageAppBar } from '../widgets/page_app_bar';
import layout from '../widgets/page_layout.module.css';
import { SixMeridianBadge } from '../widgets/six_meridian_badge';
import styles from './formula_compare_page.module.css';
import {
  changeCount,
  type DiffCell,
  type DiffRow,
  type DiffRowType,
  diffRows,
  diffSummaryRows,
} from './formula_compare_rows';

export type FormulaComparePageProps = {
  formula: Formula;
  /** Fetched by the formula's `parent_code` when not given. */
  parent?: Formula | null;
};

const _parentFailed = '来源方详情加载失败，仅展示加减摘要';

/** "演化对比": a derived formula herb by herb against the formula it came from. */
export function FormulaComparePage({ formula, parent: givenParent = null }: FormulaComparePageProps) {
  // Without a parent the table falls back to the diff's summary, with a line saying why.
  const first = useParentFormula(givenParent === null ? formula.parentCode : null);
  const alsoParent = useParentFormula(formula.alsoParent?.code ?? null);
  const parent = givenParent ?? first.formula;
  const notice = first.failed || alsoParent.failed ? _parentFailed : null;
  const loadingParent = first.loading;

  return (
    <>
      <PageAppBar title="演化对比" />
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: the table holds nothing to focus, and a scrolling region is scrolled by the keyboard only once it takes focus itself. */}
      <main className={layout.body} tabIndex={0}>
        <div className={styles.content}>
          <div className={styles.titleRow}>
            <span className={styles.parentName}>
              {parent?.name ?? formula.parentName ?? '来源方'}
              {formula.alsoParent ? ` + ${formula.alsoParent.name}` : null}
            </span>
            <Icon path={mdiArrowRight} size={20} color="var(--primary)" label="演化为" />
            <span className={styles.formulaName}>{formula.name}</span>
          </div>
          {notice ? <p className={styles.notice}>{notice}</p> : null}
          <CompareSectionHeader title="用药演化" subtitle={`${changeCount(formula.diff)} 处变化`} />
          <_DiffTable
            label="用药演化"
            parent={parent}
            formula={formula}
            diff={formula.diff}
            loadingParent={loadingParent}
          />
          {formula.alsoParent ? (
            <>
              {/* A 合方 stands beside its second parent too, herb by herb. */}
              <CompareSectionHeader
                title={`对照${formula.alsoParent.name}`}
                subtitle={`${changeCount(formula.alsoParent.diff)} 处变化`}
              />
              <_DiffTable
                label={`对照${formula.alsoParent.name}`}
                parent={alsoParent.formula}
                formula={formula}
                diff={formula.alsoParent.diff}
                loadingParent={alsoParent.loading}
              />
            </>
          ) : null}
          {/* A line may break only after a " ·", never inside a phrase. */}
          <p className={styles.legend}>
            <span className={styles.phrase}>绿底＝新加 ·</span>{' '}
            <span className={styles.phrase}>红底＝减去 ·</span>{' '}
            <span className={styles.phrase}>金底＝调量 ·</span>{' '}
            <span className={styles.phrase}>无底＝不变</span>
          </p>
          {formula.zhengPattern ? (
            <>
              <CompareSectionHeader title="证型演化" subtitle="方随证变" />
              <_ZhengCompare parent={parent} formula={formula} />
            </>
          ) : null}
          {formula.pathogenesis ? (
            <>
              <CompareSectionHeader title="为何而变" subtitle="病机" />
              <div className={styles.pathogenesis}>{formula.pathogenesis}</div>
            </>
          ) : null}
        </div>
      </main>
    </>
  );
}

/** A parent formula fetched by its code (none without one); a failure is logged and reported. */
function useParentFormula(code: string | null): {
  formula: Formula | null;
  loading: boolean;
  failed: boolean;
} {
  const load = useLoad(
    async () => (code === null ? null : await ContentService.instance.fetchFormulaByCode(code)),
    [code],
  );
  useEffect(() => {
    if (load.error !== null) console.warn('parent formula failed to load', load.error);
  }, [load.error]);
  return {
    formula: load.data ?? null,
    loading: code !== null && load.loading,
    failed: load.error !== null && !load.loading,
  };
}

/** The comparisons' section head: the title, a rule, and a short note at the end. */
export function CompareSectionHeader({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div className={styles.sectionHeader}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      <span className={styles.sectionLine} aria-hidden />
      <span className={styles.sectionSubtitle}>{subtitle}</span>
    </div>
  );
}

function _DiffTable({
  label,
  parent,
  formula,
  diff,
  loadingParent,
}: {
  label: string;
  parent: Formula | null;
  formula: Formula;
  /** The formula against `parent`. */
  diff: FormulaDiff | null;
  loadingParent: boolean;
}) {
  let body: ReactNode;
  if (diff === null) {
    body = _noteRow('该方为族内祖方，无演化差异');
  } else if (parent !== null) {
    body = diffRows(parent, diff).map((row, i) => <_Row key={i} row={row} />);
  } else if (loadingParent) {
    body = _noteRow('正在加载来源方组成…');
  } else {
    // No parent to set beside it (its request failed, or the formula names none): the diff alone
    // still says what was removed, re-dosed and added, which is the summary the notice promises.
    body = diffSummaryRows(diff).map((row, i) => <_Row key={i} row={row} />);
  }
  return (
    <div className={styles.table}>
      <table className={styles.grid} aria-label={label}>
        <thead>
          <tr className={styles.headRow}>
            <_HeadCell text={parent?.name ?? '来源方'} color="var(--ink-secondary)" />
            <_HeadCell text={formula.name} color="var(--primary-deep)" />
          </tr>
        </thead>
        <tbody>{body}</tbody>
      </table>
    </div>
  );
}

function _noteRow(text: string) {
  return (
    <tr>
      <td colSpan={2} className={styles.tableNote}>
        {text}
      </td>
    </tr>
  );
}

function _HeadCell({ text, color }: { text: string; color: string }) {
  return (
    <th className={styles.headCell} style={{ color }}>
      {text}
    </th>
  );
}

function _Row({ row }: { row: DiffRow }) {
  return (
    <tr className={`${styles.row} ${styles[row.type]}`} data-row-type={row.type}>
      <td className={styles.half}>
        <_Cell cell={row.left} />
      </td>
      <td className={`${styles.half} ${styles.rightHalf}`}>
        <_Cell cell={row.right} />
      </td>
    </tr>
  );
}

function _Cell({ cell }: { cell: DiffCell }) {
  switch (cell.kind) {
    case 'placeholder':
      return <span className={styles.placeholder}>—</span>;
    case 'herb':
      return <_HerbCell herb={cell.herb} type={cell.type} />;
    case 'dosage':
      return <_DosageCell herbName={cell.herbName} text={cell.text} />;
  }
}

function _HerbCell({ herb, type }: { herb: FormulaHerb; type: DiffRowType }) {
  return (
    <div className={styles.cell}>
      <span className={`${styles.herbName} ${styles[`${type}Name`]}`}>
        {type === 'added' ? `＋ ${herb.herbName}` : herb.herbName}
      </span>
      {herb.dosage ? <span className={styles.dosage}>{herb.dosage}</span> : null}
    </div>
  );
}

function _DosageCell({ herbName, text }: { herbName: string; text: string | null }) {
  return (
    <div className={styles.cell}>
      <span className={styles.dosageHerbName}>{herbName}</span>
      {text !== null ? <span className={styles.newDosage}>{text}</span> : null}
    </div>
  );
}

function _ZhengCompare({ parent, formula }: { parent: Formula | null; formula: Formula }) {
  return (
    <div className={styles.zhengCompare}>
      {parent ? (
        <>
          <_ZhengCard formula={parent} />
          <Icon path={mdiArrowDown} size={20} color="var(--primary)" className={styles.downArrow} />
        </>
      ) : null}
      <_ZhengCard formula={formula} />
    </div>
  );
}

function _ZhengCard({ formula }: { formula: Formula }) {
  return (
    <div className={styles.zhengCard}>
      <div className={styles.zhengHead}>
        <span className={styles.zhengFormulaName}>{formula.name}</span>
        <SixMeridianBadge name={formula.sixMeridian} compact />
      </div>
      {formula.zhengPattern ? <p className={styles.zhengPattern}>{formula.zhengPattern}</p> : null}
      {formula.zhengDetail ? <p className={styles.zhengDetail}>{formula.zhengDetail}</p> : null}
    </div>
  );
}
