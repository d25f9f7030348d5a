import { Suspense, useState } from 'react';
import { CenteredProgress } from '../widgets/centered_progress';
import { LazyLoadBoundary, lazyPage } from '../widgets/lazy_page';
import { PageAppBar } from '../widgets/page_app_bar';
import { FamilyTreePanel } from './family_tree_panel';
import styles from './graph_page.module.css';

const ZhengGraphPage = lazyPage(() => import('./zheng_graph_page').then((m) => m.ZhengGraphPage));
const FormulaGroupsPanel = lazyPage(() => import('./formula_groups_panel').then((m) => m.FormulaGroupsPanel));

const _tabs = ['经方演化', '证型演化', '类方对比'] as const;

/** "演化图谱": the formula family trees, the zheng pattern evolution and the curated groups of
 *  formulas compared side by side, one tab each. */
export function GraphPage() {
  const [tab, setTab] = useState(0);
  // A tab page is built the first time it is shown and then kept, selection, data and zoom
  // included, while the other tab is in front.
  const [opened, setOpened] = useState<readonly boolean[]>([true, false, false]);

  function _select(index: number): void {
    setTab(index);
    if (!opened[index]) setOpened(opened.map((o, i) => o || i === index));
  }

  return (
    <>
      <PageAppBar title="演化图谱" />
      {/* The tabs and their pages are the page's main content: the family tree's header and
          legend inside it are the tree's own, not the page's banner and footer. */}
      <main className={styles.body}>
        <div className={styles.tabBar} role="tablist">
          {_tabs.map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={tab === i}
              className={`${styles.tab} ${tab === i ? styles.selected : ''}`}
              onClick={() => _select(i)}
            >
              <span className={styles.label}>{label}</span>
            </button>
          ))}
        </div>
        <div className={styles.pages}>
          <div className={styles.tabPage} role="tabpanel" hidden={tab !== 0}>
            <FamilyTreePanel />
          </div>
          <div className={styles.tabPage} role="tabpanel" hidden={tab !== 1}>
            {opened[1] ? (
              <LazyLoadBoundary>
                <Suspense fallback={<CenteredProgress />}>
                  <ZhengGraphPage />
                </Suspense>
              </LazyLoadBoundary>
            ) : null}
          </div>
          <div className={styles.tabPage} role="tabpanel" hidden={tab !== 2}>
            {opened[2] ? (
              <LazyLoadBoundary>
                <Suspense fallback={<CenteredProgress />}>
                  <FormulaGroupsPanel />
                </Suspense>
              </LazyLoadBoundary>
            ) : null}
          </div>
        </div>
      </main>
    </>
  );
}
