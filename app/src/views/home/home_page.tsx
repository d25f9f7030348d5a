import { PageAppBar } from '../widgets/page_app_bar';
import styles from '../widgets/page_layout.module.css';

// Root page of its tab. Its content arrives with its own feature; until then the page shows its
// title bar over an empty body.
export function HomePage() {
  return (
    <>
      <PageAppBar title="Veloran" />
      <main className={styles.body} />
    </>
  );
}
