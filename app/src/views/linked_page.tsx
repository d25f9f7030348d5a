import type { ReactElement } from 'react';
import { shareDetailPage } from './community/open_share_detail';
import { sharePublishPage } from './community/open_share_writing';
import { formulaCompareLinkPage } from './formulas/open_formula_compare';
import { formulaDetailPage } from './formulas/open_formula_detail';
import { formulaGroupPage } from './formulas/open_formula_group';
import { zhengChainLinkPage } from './graph/open_zheng_chain';
import { familyTreePage } from './home/open_family_tree';
import { notFoundPage } from './open_not_found';
import type { PageLink } from './page_link';
import { LoginFirst } from './profile/login_first';
import { quizPage } from './quiz/open_quiz';
import { globalSearchPage } from './search/open_global_search';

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
        page: <LoginFirst message="请先登录">{quizPage()}</LoginFirst>,
      };
    case 'publish':
      return {
        tab: _community,
        page: <LoginFirst message="登录后可发帖与互动">{sharePublishPage()}</LoginFirst>,
      };
    case 'missing':
      // Above the home page, where its way out leads.
      return { tab: _home, page: notFoundPage() };
  }
}
