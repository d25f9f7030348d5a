import {
  mdiAccount,
  mdiAccountOutline,
  mdiBookOpenPageVariant,
  mdiBookOpenPageVariantOutline,
  mdiFileTree,
  mdiFileTreeOutline,
  mdiForum,
  mdiForumOutline,
  mdiHome,
  mdiHomeOutline,
} from '@mdi/js';
import { type ReactElement, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AuthController } from '../controllers/auth_controller';
import { HomePage } from './home/home_page';
import { linkedPage } from './linked_page';
import styles from './main_navigation.module.css';
import { NavigationStacks, PageStackView } from './navigation';
import { PageLink } from './page_link';
import { DeferredTabRoot } from './widgets/deferred_tab_root';
import { Icon } from './widgets/icon';
import { lazyPage } from './widgets/lazy_page';
import { useKeyboardInsetProperty } from './widgets/use_keyboard_inset';

type _NavItem = { readonly icon: string; readonly selectedIcon: string; readonly label: string };

const _navItems: readonly _NavItem[] = [
  { icon: mdiHomeOutline, selectedIcon: mdiHome, label: '首页' },
  { icon: mdiFileTreeOutline, selectedIcon: mdiFileTree, label: '图谱' },
  { icon: mdiBookOpenPageVariantOutline, selectedIcon: mdiBookOpenPageVariant, label: '方剂' },
  { icon: mdiForumOutline, selectedIcon: mdiForum, label: '社区' },
  { icon: mdiAccountOutline, selectedIcon: mdiAccount, label: '我的' },
];

// Home is the first screen of nearly every launch; the other four roots are code of their own,
// fetched when their tab is first shown or when the browser is idle after the first screen.
const GraphPage = lazyPage(() => import('./graph/graph_page').then((m) => m.GraphPage));
const FormulaListPage = lazyPage(() => import('./formulas/formula_list_page').then((m) => m.FormulaListPage));
const CommunityPage = lazyPage(() => import('./community/community_page').then((m) => m.CommunityPage));
const ProfilePage = lazyPage(() => import('./profile/profile_page').then((m) => m.ProfilePage));

function _rootPages(): ReactElement[] {
  // The home page too: a launch at another tab's page (a shared link) shows that page first.
  return [
    <HomePage key="0" />,
    <GraphPage key="1" />,
    <FormulaListPage key="2" />,
    <CommunityPage key="3" />,
    <ProfilePage key="4" />,
  ].map((page) => <DeferredTabRoot key={page.key}>{page}</DeferredTabRoot>);
}

// Once per launch: the service waits 8 to 60 s on its own, then shows a newer notice if any. Its
// code loads after the first screen; code that fails to arrive means no notice this launch.
function _scheduleStartupNoticeCheck(): void {
  import('../services/notice_service').then(
    (m) => m.NoticeService.instance.scheduleStartupCheck(),
    (error: unknown) => console.warn('通知检查异常: ', error),
  );
}

export type MainNavigationProps = {
  /** Root pages for tests; the app uses the five tab pages. */
  roots?: readonly ReactElement[];
  /** Follow the browser's back button and address bar (on unless a test turns it off). */
  useHistory?: boolean;
};

/** The shell's stacks; opened at a page's address, that page stands on its tab above the root. */
function _createStacks(roots: readonly ReactElement[], useHistory: boolean): NavigationStacks {
  const stacks = new NavigationStacks(roots);
  const link = useHistory ? PageLink.ofAddress(window.location) : null;
  if (link !== null) {
    const { tab, page } = linkedPage(link);
    stacks.setCurrent(tab);
    void stacks.push(tab, page, link);
  }
  return stacks;
}

/** The five-tab shell: one page stack per tab, all alive at once, the tab bar only at a root. */
export function MainNavigation({ roots, useHistory = true }: MainNavigationProps) {
  const [stacks] = useState(() => _createStacks(roots ?? _rootPages(), useHistory));
  const snapshot = useSyncExternalStore(stacks.subscribe, stacks.getSnapshot);
  const noticeScheduled = useRef(false);
  useKeyboardInsetProperty();

  useEffect(() => {
    // The session is restored as the shell's pages are first built, whether or not one of them
    // has looked it up yet: a page that only reads it on a tap must find it restored by then.
    void AuthController.instance.initialize();
    if (noticeScheduled.current) return;
    noticeScheduled.current = true;
    _scheduleStartupNoticeCheck();
  }, []);

  useEffect(() => (useHistory ? stacks.attachHistory(window) : undefined), [stacks, useHistory]);

  const showTabBar = snapshot.pages[snapshot.current].length === 0;

  function _onTabTapped(index: number): void {
    if (index === stacks.current) stacks.popToRoot(index);
    else stacks.setCurrent(index);
  }

  return (
    <div className={styles.shell}>
      <div className={styles.stacks}>
        {snapshot.pages.map((pages, i) => (
          <PageStackView key={i} stacks={stacks} stack={i} pages={pages} visible={i === snapshot.current} />
        ))}
      </div>
      {showTabBar ? <_AppTabBar items={_navItems} current={snapshot.current} onTap={_onTabTapped} /> : null}
    </div>
  );
}

function _AppTabBar({
  items,
  current,
  onTap,
}: {
  items: readonly _NavItem[];
  current: number;
  onTap: (index: number) => void;
}) {
  return (
    <nav className={styles.tabBar} aria-label="主导航">
      {items.map((item, i) => {
        const selected = i === current;
        return (
          <button
            key={item.label}
            type="button"
            className={`${styles.tab} ${selected ? styles.selected : ''}`}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onTap(i)}
          >
            <Icon path={selected ? item.selectedIcon : item.icon} size={24} />
            <span className={styles.label}>{item.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
