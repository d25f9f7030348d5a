import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SearchResult } from '../../models/search';
import { ApiException } from '../../services/api_exception';
import { SearchService } from '../../services/search_service';
import { MainNavigation } from '../main_navigation';
import { GlobalSearchPage } from './global_search_page';

const result = (json: Record<string, unknown>) => SearchResult.fromJson(json);
const empty = result({});

function renderPage() {
  render(<MainNavigation useHistory={false} roots={[<GlobalSearchPage key="s" />]} />);
  return userEvent.setup();
}

const field = () => screen.getByRole('searchbox', { name: '搜索' });

afterEach(() => vi.restoreAllMocks());

describe('GlobalSearchPage', () => {
  it('offers the five sample keywords; a tap fills the field and searches', async () => {
    const search = vi.spyOn(SearchService.instance, 'search').mockResolvedValue(empty);
    const ui = renderPage();
    expect(field()).toHaveFocus();
    expect(screen.getByText('试试搜索')).toBeInTheDocument();
    const chips = screen.getAllByRole('button').filter((b) => b.closest('main'));
    expect(chips.map((c) => c.textContent)).toEqual(['桂枝汤', '葛根', '太阳中风', '小柴胡', '麻黄']);
    await ui.click(screen.getByRole('button', { name: '太阳中风' }));
    expect(field()).toHaveValue('太阳中风');
    expect(search).toHaveBeenCalledWith('太阳中风');
    expect(await screen.findByText('未找到相关内容')).toBeInTheDocument();
    expect(screen.getByText('换个关键词试试，如「桂枝」「太阳中风」')).toBeInTheDocument();
  });

  it('sends the keyword trimmed, nothing for a blank one, and nothing while typing', async () => {
    const search = vi.spyOn(SearchService.instance, 'search').mockResolvedValue(empty);
    const ui = renderPage();
    await ui.type(field(), ' \u3000{Enter}');
    await ui.clear(field());
    await ui.type(field(), '  桂枝 ');
    expect(search).not.toHaveBeenCalled();
    await ui.type(field(), '{Enter}');
    expect(search.mock.calls).toEqual([['桂枝']]);
  });

  it('shows only the non-empty blocks with their counts and the hit lines', async () => {
    vi.spyOn(SearchService.instance, 'search').mockResolvedValue(
      result({
        formulas: [
          {
            id: 1,
            code: 'a',
            name: '桂枝汤',
            six_meridian: '太阳',
            zheng_pattern: '中风',
            family_name: '桂枝汤类',
          },
          { id: 2, code: 'b', name: '桂枝甘草汤', family_name: '桂枝汤类' },
          { id: 3, code: 'c', name: '桂枝加桂汤' },
        ],
        herbs: [
          {
            id: 1,
            name: '桂枝',
            nature_flavor: '辛、甘，温',
            meridians: '肺、膀胱经',
            efficacy: '发汗解肌',
            is_toxic: 0,
          },
          { id: 2, name: '附子', meridians: '心、肾经', is_toxic: 1 },
        ],
      }),
    );
    const ui = renderPage();
    await ui.type(field(), '桂枝{Enter}');
    expect(await screen.findByText('方剂 · 3')).toBeInTheDocument();
    expect(screen.getByText('药材 · 2')).toBeInTheDocument();
    expect(screen.queryByText(/^证型 · /)).toBeNull();
    const hits = screen.getAllByRole('button', { name: /桂枝/ }).filter((b) => b.closest('section'));
    expect(hits.map((b) => b.querySelector('[class*="hitSubtitle"]')?.textContent)).toEqual([
      '中风 · 桂枝汤类',
      '桂枝汤类',
      '',
    ]);
    expect(screen.getByText('辛、甘，温 · 归肺、膀胱经')).toBeInTheDocument();
    expect(screen.getByText('归心、肾经')).toBeInTheDocument();
    expect(screen.getAllByText('毒')).toHaveLength(1);
    expect(within(screen.getByText('附子').parentElement!).getByText('毒')).toBeInTheDocument();
  });

  it.each([
    [new ApiException(-1, '网络开小差了，请稍后再试'), '网络开小差了，请稍后再试'],
    [new TypeError('bad element'), '搜索失败，请检查网络后重试'],
  ])('a failure shows its text; "重试" searches the field as it is now', async (error, text) => {
    const search = vi
      .spyOn(SearchService.instance, 'search')
      .mockRejectedValueOnce(error)
      .mockResolvedValueOnce(
        result({ zheng_patterns: [{ id: 1, name: '太阳中风', six_meridian: '太阳', description: '汗出' }] }),
      );
    const ui = renderPage();
    await ui.type(field(), '中风{Enter}');
    expect(await screen.findByText(text)).toBeInTheDocument();

    await ui.clear(field());
    await ui.click(screen.getByRole('button', { name: '重试' }));
    expect(search).toHaveBeenCalledTimes(1);
    expect(screen.getByText(text)).toBeInTheDocument(); // blank field: nothing happens

    await ui.type(field(), '太阳');
    await ui.click(screen.getByRole('button', { name: '重试' }));
    expect(search).toHaveBeenLastCalledWith('太阳');
    expect(await screen.findByText('证型 · 1')).toBeInTheDocument();
    expect(screen.queryByText(text)).toBeNull();
  });

  it('shows the answer of the latest search, however late an earlier one answers', async () => {
    const answers: Record<string, (found: SearchResult) => void> = {};
    vi.spyOn(SearchService.instance, 'search').mockImplementation(
      (keyword) => new Promise((resolve) => (answers[keyword] = resolve)),
    );
    const ui = renderPage();
    await ui.type(field(), '桂枝{Enter}');
    await ui.clear(field());
    await ui.type(field(), '麻黄{Enter}');
    await act(async () => answers.麻黄(empty));
    expect(await screen.findByText('未找到相关内容')).toBeInTheDocument();
    await act(async () => answers.桂枝(result({ formulas: [{ id: 1, code: 'a', name: '桂枝汤' }] })));
    expect(screen.getByText('未找到相关内容')).toBeInTheDocument();
    expect(screen.queryByText('方剂 · 1')).toBeNull();
  });

  it.each([
    // [the keyword of the address, what the field shows and is searched for]
    [' 桂枝\u3000', '桂枝'],
    ['桂'.repeat(60), '桂'.repeat(50)],
  ])('opened with the keyword %j searches %j at once, without the keyboard', async (keyword, searched) => {
    const search = vi.spyOn(SearchService.instance, 'search').mockResolvedValue(empty);
    render(
      <MainNavigation useHistory={false} roots={[<GlobalSearchPage key="s" initialKeyword={keyword} />]} />,
    );
    expect(field()).toHaveValue(searched);
    expect(field()).not.toHaveFocus();
    expect(await screen.findByText('未找到相关内容')).toBeInTheDocument();
    expect(search.mock.calls).toEqual([[searched]]);
  });
});
