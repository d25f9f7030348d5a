import type { ReactElement } from 'react';
import type { Formula } from '../../models/formula';
import type { Navigator } from '../navigation';
import { lazyPage } from '../widgets/lazy_page';

// The comparison loads on first use, from the formula page, the family tree or a link.
const _ComparePage = lazyPage(() => import('./formula_compare_page').then((m) => m.FormulaComparePage));
const _CompareLinkPage = lazyPage(() =>
  import('./formula_compare_link_page').then((m) => m.FormulaCompareLinkPage),
);

/** Opens the comparison of a formula with its parent (fetched by the page when not given). */
export function openFormulaCompare(
  navigator: Navigator,
  formula: Formula,
  parent: Formula | null = null,
): void {
  void navigator.push(<_ComparePage formula={formula} parent={parent} />, {
    kind: 'compare',
    code: formula.code,
  });
}

/** The comparison of the formula of this code, which the page fetches first. */
export function formulaCompareLinkPage(code: string): ReactElement {
  return <_CompareLinkPage code={code} />;
}
