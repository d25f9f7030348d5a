import type { ReactElement } from 'react';
import type { Navigator } from '../navigation';
import { lazyPage } from '../widgets/lazy_page';

// A deep page: it loads when first opened, so the first screen stays small.
const _FamilyTreePage = lazyPage(() => import('./family_tree_page').then((m) => m.FamilyTreePage));

/** A family's tree as a page of its own. */
export function familyTreePage(code: string): ReactElement {
  return <_FamilyTreePage familyCode={code} />;
}

/** Opens a family's tree on top of the caller's stack. */
export function openFamilyTree(navigator: Navigator, code: string): void {
  void navigator.push(familyTreePage(code), { kind: 'family', code });
}
