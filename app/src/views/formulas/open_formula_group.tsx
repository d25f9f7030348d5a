import type { ReactElement } from 'react';
import type { Navigator } from '../navigation';
import { lazyPage } from '../widgets/lazy_page';

// The group comparison loads on first use: from a formula page, the compare tray, the graph tab's
// group list or a link.
const _GroupPage = lazyPage(() => import('./formula_group_page').then((m) => m.FormulaGroupPage));

/** The comparison of these two to four formulas, side by side in this order. */
export function formulaGroupPage(codes: readonly string[]): ReactElement {
  return <_GroupPage codes={codes} />;
}

export function openFormulaGroup(navigator: Navigator, codes: readonly string[]): void {
  void navigator.push(formulaGroupPage(codes), { kind: 'group', codes });
}
