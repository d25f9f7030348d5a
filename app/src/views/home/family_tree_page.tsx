import { FamilyTreePanel } from '../graph/family_tree_panel';
import { PageAppBar } from '../widgets/page_app_bar';
import styles from './family_tree_page.module.css';

/** A family's tree as a page of its own, opened from the home page's first steps. */
export function FamilyTreePage({ familyCode }: { familyCode: string }) {
  return (
    <>
      <PageAppBar title="经方族谱" />
      <main className={styles.body}>
        <div className={styles.fill}>
          <FamilyTreePanel familyCode={familyCode} />
        </div>
      </main>
    </>
  );
}
