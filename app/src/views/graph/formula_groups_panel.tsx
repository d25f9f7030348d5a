import { mdiChevronRight, mdiCompareHorizontal } from '@mdi/js';
import type { FormulaGroup } from '../../models/formula_group';
import { ContentService } from '../../services/content_service';
import { useLoad } from '../../state/use_load';
import { openFormulaGroup } from '../formulas/open_formula_group';
import { useNavigator } from '../navigation';
import { AsyncLoadView } from '../widgets/async_load_view';
import { EmptyPlaceholder } from '../widgets/empty_placeholder';
import { Icon } from '../widgets/icon';
import styles from './formula_groups_panel.module.css';

/** Every curated group of formulas, each opening its comparison: the graph tab's way in to the
 *  groups, beside the family trees whose formulas they set side by side. */
export function FormulaGroupsPanel() {
  const navigator = useNavigator();
  const groups = useLoad(() => ContentService.instance.fetchGroups(), []);
  return (
    <div className={styles.panel}>
      <AsyncLoadView
        load={groups}
        onRetry={() => void groups.reload()}
        builder={(list) =>
          list.length === 0 ? (
            <EmptyPlaceholder icon={mdiCompareHorizontal} message="暂无类方对比" />
          ) : (
            <ul className={styles.list} aria-label="类方对比">
              {list.map((group) => (
                <_GroupCard
                  key={group.code}
                  group={group}
                  onOpen={() => openFormulaGroup(navigator, group.formulaCodes)}
                />
              ))}
            </ul>
          )
        }
      />
    </div>
  );
}

function _GroupCard({ group, onOpen }: { group: FormulaGroup; onOpen: () => void }) {
  return (
    <li>
      <button type="button" className={styles.card} onClick={onOpen}>
        <span className={styles.head}>
          <span className={styles.name}>{group.name}</span>
          <span className={styles.count}>{group.formulaCodes.length} 方</span>
          <Icon path={mdiChevronRight} size={18} className={styles.chevron} />
        </span>
        <span className={styles.members}>{group.formulas.map((f) => f.name).join(' · ')}</span>
        <span className={styles.note}>{group.note}</span>
      </button>
    </li>
  );
}
