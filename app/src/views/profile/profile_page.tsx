import { mdiChevronRight, mdiNoteEditOutline } from '@mdi/js';
import { useNavigator } from '../navigation';
import { FilledButton } from '../widgets/buttons';
import { Icon } from '../widgets/icon';
import { lazyPage } from '../widgets/lazy_page';
import { PageAppBar } from '../widgets/page_app_bar';
import layout from '../widgets/page_layout.module.css';
import { useLoginGate } from './login_gate';
import styles from './profile_page.module.css';

// Loaded when first opened, so these pages stay out of the first screen's JavaScript.
const DevLoginPage = lazyPage(() => import('./dev_login_page').then((m) => m.DevLoginPage));
const NotesPage = lazyPage(() => import('./notes_page').then((m) => m.NotesPage));

// Root page of the 我的 tab. The user card and the other menu entries arrive with their own
// feature; until then the page offers the way into the login page and the notes.
export function ProfilePage() {
  const navigator = useNavigator();

  // Entries that need a session: without one, say so and open the login page instead.
  const gate = useLoginGate('登录后可使用此功能');
  const _requireLogin = (action: () => void) => {
    if (gate()) action();
  };

  return (
    <>
      <PageAppBar title="我的" />
      <main className={layout.body} style={{ padding: 16 }}>
        <FilledButton onClick={() => navigator.push(<DevLoginPage />)}>立即登录</FilledButton>
        <section className={styles.menu}>
          <h2 className={styles.menuTitle}>我的学习</h2>
          <div className={styles.menuCard}>
            <button
              type="button"
              className={styles.menuRow}
              onClick={() => _requireLogin(() => void navigator.push(<NotesPage />))}
            >
              <Icon path={mdiNoteEditOutline} size={22} className={styles.menuIcon} />
              <span className={styles.menuLabel}>学习笔记</span>
              <Icon path={mdiChevronRight} size={18} className={styles.chevron} />
            </button>
          </div>
        </section>
      </main>
    </>
  );
}
