import type { ReactElement } from 'react';
import { shareDetailPage } from './community/open_share_detail';
import { formulaCompareLinkPage } from './formulas/open_formula_compare';
import { formulaDetailPage } from './formulas/open_formula_detail';
import { formulaGroupPage } from './formulas/open_formula_group';
import { zhengChainLinkPage } from './graph/open_zheng_chain';
import { familyTreePage } from './home/open_family_tree';
import type { PageLink } from './page_link';
import { LoginFirst } from './profile/login_first';
import { globalSearchPage } from './search/open_global_search';
import { lazyPage } from './widgets/lazy_page';

// Opened only from an address that names no page: its code loads then.
const _NotFoundPage = lazyPage(() => import('./not_found_page').then((m) => m.NotFoundPage));

const _QuizPage = lazyPage(() => import('./quiz/quiz_page').then((m) => m.QuizPage));
const _SharePublishPage = lazyPage(() =>
  import('./community/share_publish_page').then((m) => m.SharePublishPage),
);

// The tabs, by their place in the shell's tab bar.
const _home = 0;
const _graph = 1;
const _formulas = 2;
const _community = 3;

/**
 * The page a link opens and the tab it belongs to: the tab from which the app itself opens that
 * page (a formula and its comparison from the catalogue, a family's own tree page and the search
 * from the home page, a pattern's chain from the zheng graph, a share from the community); an
 * address that names no page opens the page that says so above the home page.
 */
export function linkedPage(link: PageLink): { readonly tab: number; readonly page: ReactElement } {
  switch (link.kind) {
    case 'formula':
      return { tab: _formulas, page: formulaDetailPage({ code: link.code }) };
    case 'compare':
      return { tab: _formulas, page: formulaCompareLinkPage(link.code) };
    case 'group':
      return { tab: _formulas, page: formulaGroupPage(link.codes) };
    case 'family':
      return { tab: _home, page: familyTreePage(link.code) };
    case 'search':
      return { tab: _home, page: globalSearchPage(link.q) };
    case 'zheng':
      return { tab: _graph, page: zhengChainLinkPage(link.name) };
    case 'share':
      return { tab: _community, page: shareDetailPage(link.id) };
    case 'quiz':
      return {
        tab: _home,
        page: (
          <LoginFirst message="请先登录">
            <_QuizPage />
          </LoginFirst>
        ),
      };
    case 'publish':
      return {
        tab: _community,
        page: (
          <LoginFirst message="登录后可发帖与互动">
            <_SharePublishPage />
          </LoginFirst>
        ),
      };
    case 'missing':
      // Above the home page, where its way out leads.
      return { tab: _home, page: <_NotFoundPage /> };
  }
}
