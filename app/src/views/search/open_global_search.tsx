import type { ReactElement } from 'react';
import type { Navigator } from '../navigation';
import { lazyPage } from '../widgets/lazy_page';

// A deep page: it loads when first opened, so the first screen stays small.
const _GlobalSearchPage = lazyPage(() => import('./global_search_page').then((m) => m.GlobalSearchPage));

/** The search page; with a keyword, it searches for it at once. */
export function globalSearchPage(keyword = ''): ReactElement {
  return <_GlobalSearchPage initialKeyword={keyword} />;
}

/** Opens the search page, before any search, on top of the caller's stack. */
export function openGlobalSearch(navigator: Navigator): void {
  void navigator.push(globalSearchPage(), { kind: 'search', q: '' });
}
