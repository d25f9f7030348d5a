import { mdiMapMarkerQuestionOutline } from '@mdi/js';
import { useNavigator } from '../navigation';
import { OutlinedButton } from './buttons';
import { EmptyPlaceholder } from './empty_placeholder';
import styles from './not_found_pane.module.css';
import { PageAppBar } from './page_app_bar';
import layout from './page_layout.module.css';

export type NotFoundPaneProps = {
  /** What was not found, for the user ("未找到该方族"). */
  message: string;
  /** The way out: its label ("返回首页") and what it does; none where the page has no way back. */
  action?: { readonly label: string; readonly onTap: () => void };
};

/**
 * A page's content when what it stands for does not exist: no "重试", which cannot bring it
 * back, but a way out of the page.
 */
export function NotFoundPane({ message, action }: NotFoundPaneProps) {
  return (
    <div className={styles.pane}>
      <EmptyPlaceholder icon={mdiMapMarkerQuestionOutline} message={message} />
      {action ? (
        <OutlinedButton className={styles.action} onClick={action.onTap}>
          {action.label}
        </OutlinedButton>
      ) : null}
    </div>
  );
}

/** A whole page whose thing does not exist: its app bar over the pane. */
export function NotFoundScreen({ title, ...pane }: NotFoundPaneProps & { title: string }) {
  return (
    <>
      <PageAppBar title={title} />
      <main className={layout.body}>
        <NotFoundPane {...pane} />
      </main>
    </>
  );
}

/** The way out of a page whose thing does not exist: back to the page beneath, where there is
 *  one (a tab's root page has none). */
export function useWayBack(): NotFoundPaneProps['action'] {
  const navigator = useNavigator();
  return navigator.canPop() ? { label: '返回上一页', onTap: () => navigator.pop() } : undefined;
}
