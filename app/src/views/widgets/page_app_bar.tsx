import { mdiArrowLeft } from '@mdi/js';
import type { ReactNode } from 'react';
import { useIsRootPage, useNavigator } from '../navigation';
import { Icon } from './icon';
import styles from './page_app_bar.module.css';

export type PageAppBarProps = {
  title: ReactNode;
  /** Buttons at the right end. */
  actions?: ReactNode;
  /** Replaces the back arrow at the left end. */
  leading?: ReactNode;
};

/** The app bar of every page: a centred title, and a back arrow on pages above a tab's root. */
export function PageAppBar({ title, actions, leading }: PageAppBarProps) {
  const isRoot = useIsRootPage();
  const navigator = useNavigator();
  const start =
    leading ??
    (isRoot ? null : (
      <button type="button" className={styles.iconButton} aria-label="返回" onClick={() => navigator.back()}>
        <Icon path={mdiArrowLeft} size={24} />
      </button>
    ));
  return (
    <header className={styles.bar}>
      <div className={styles.side}>{start}</div>
      <h1 className={styles.title}>{title}</h1>
      <div className={`${styles.side} ${styles.end}`}>{actions}</div>
    </header>
  );
}
