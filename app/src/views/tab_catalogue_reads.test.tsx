import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SessionProvider } from '../controllers/session';
import { fakeSession } from '../controllers/testing';
import { CatalogueCache } from '../services/catalogue_cache';
import { ContentService } from '../services/content_service';
import { envelope } from '../services/testing';
import { FormulaListPage } from './formulas/formula_list_page';
import { GraphPage } from './graph/graph_page';
import { HomePage } from './home/home_page';
import { MainNavigation } from './main_navigation';

// The carousel needs a real layout; the zheng tab is not opened here.
vi.mock('./home/banner_carousel', () => ({ BannerCarousel: () => null }));
vi.mock('./graph/zheng_graph_page', () => ({ ZhengGraphPage: () => null }));

const families = [{ id: 1, code: 'gz', name: '桂枝汤类', root_formula_code: 'gzt' }];
const guizhi = { id: 1, code: 'gzt', name: '桂枝汤', is_root: 1, six_meridian: '太阳' };

beforeAll(async () => {
  await Promise.all([import('./graph/family_tree_view'), import('./home/home_study_widgets')]);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the tabs that show the catalogue', () => {
  it.each([
    ['asked for during the splash', true],
    ['first asked for by the pages', false],
  ])('share one read of the families and one of the formula list (%s)', async (_, prefetched) => {
    const session = fakeSession({
      'GET /api/families': () => envelope(families),
      'GET /api/formulas': () => envelope([guizhi]),
      'GET /api/banners': () => envelope([]),
      'GET /api/graph/family': () => envelope({ family: families[0], nodes: [{ ...guizhi }], edges: [] }),
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(ContentService, 'instance', 'get').mockReturnValue(new ContentService(session.api));
    if (prefetched) CatalogueCache.instance.prefetch();
    const ui = userEvent.setup();
    render(
      <SessionProvider value={session.controller}>
        <MainNavigation
          useHistory={false}
          roots={[<HomePage key="0" />, <GraphPage key="1" />, <FormulaListPage key="2" />]}
        />
      </SessionProvider>,
    );
    const tabBar = screen.getByRole('navigation', { name: '主导航' });
    expect(await screen.findByRole('button', { name: /开始你的经方之旅/ })).toBeInTheDocument();
    await ui.click(within(tabBar).getByRole('button', { name: '图谱' }));
    expect(await screen.findByRole('button', { name: '祖方 桂枝汤' })).toBeInTheDocument();
    await ui.click(within(tabBar).getByRole('button', { name: '方剂' }));
    const chips = screen.getByRole('group', { name: '方剂类别' });
    expect(await within(chips).findByRole('button', { name: '桂枝汤类' })).toBeInTheDocument();
    expect(screen.getByRole('listitem')).toHaveTextContent('桂枝汤');

    const catalogueReads = session.fetch.sent
      .map((r) => r.url.pathname + r.url.search)
      .filter((p) => p === '/api/families' || p.startsWith('/api/formulas'));
    expect(catalogueReads).toEqual(['/api/families', '/api/formulas']);
  });
});
