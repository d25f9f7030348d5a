import { mdiCompareHorizontal } from '@mdi/js';
import type { FormulaGroupRef } from '../../models/formula_group';
import { COMPARE_TRAY_MAX, CompareTray, type TrayFormula, useCompareTray } from '../../state/compare_tray';
import { AppToast } from '../../utils/app_toast';
import { useNavigator } from '../navigation';
import { Icon } from '../widgets/icon';
import styles from './compare_tray_view.module.css';
import { openFormulaGroup } from './open_formula_group';

/** Puts a formula in the tray, or says why not; the tray bar then offers the comparison. */
export function addToCompare(formula: TrayFormula): void {
  const result = CompareTray.instance.add(formula);
  if (result === 'added')
    AppToast.show(`已加入对比（${CompareTray.instance.formulas.length}/${COMPARE_TRAY_MAX}）`);
  else if (result === 'full') AppToast.show(`最多同时对比${COMPARE_TRAY_MAX}首方`);
}

/** "加入对比" for one formula; "移出对比" once it is in the tray. */
export function AddToCompareButton({ formula }: { formula: TrayFormula }) {
  const tray = useCompareTray();
  const inTray = tray.some((f) => f.code === formula.code);
  return (
    <button
      type="button"
      className={styles.addButton}
      aria-pressed={inTray}
      onClick={() => (inTray ? CompareTray.instance.remove(formula.code) : addToCompare(formula))}
    >
      <Icon path={mdiCompareHorizontal} size={16} />
      {inTray ? '移出对比' : '加入对比'}
    </button>
  );
}

/** The curated groups of a formula as buttons that open their comparisons. */
export function GroupLinks({ groups }: { groups: readonly FormulaGroupRef[] }) {
  const navigator = useNavigator();
  return (
    <div className={styles.groups}>
      {groups.map((g) => (
        <button
          key={g.code}
          type="button"
          className={styles.groupChip}
          onClick={() => openFormulaGroup(navigator, g.formulaCodes)}
        >
          {g.name}
        </button>
      ))}
    </div>
  );
}

/** The tray at the foot of a page while it holds a formula: how many, and the way to compare them
 *  (two at least) or to empty it. */
export function CompareTrayBar() {
  const tray = useCompareTray();
  const navigator = useNavigator();
  if (tray.length === 0) return null;
  return (
    <section className={styles.bar} aria-label="对比栏">
      <span className={styles.count}>
        对比 {tray.length}/{COMPARE_TRAY_MAX}
      </span>
      <span className={styles.names}>{tray.map((f) => f.name).join('、')}</span>
      <button type="button" className={styles.clear} onClick={() => CompareTray.instance.clear()}>
        清空
      </button>
      <button
        type="button"
        className={styles.open}
        disabled={tray.length < 2}
        onClick={() =>
          openFormulaGroup(
            navigator,
            tray.map((f) => f.code),
          )
        }
      >
        开始对比
      </button>
    </section>
  );
}
