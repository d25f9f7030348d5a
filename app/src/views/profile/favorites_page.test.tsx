import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FavoriteItem } from '../../models/favorite';
import { ApiException } from '../../services/api_exception';
import { FavoriteService } from '../../services/favorite_service';
import { AppToast, AppToastHost } from '../../utils/app_toast';
import { MainNavigation } from '../main_navigation';
import { AppConfirmHost } from '../widgets/app_confirm';
import { FavoritesPage } from './favorites_page';

const favorite = (
  id: number,
  formula: Record<string, unknown> | null = {},
  createdAt: string | null = '2026-12-01 08:00:00',
) =>
  FavoriteItem.fromJson({
    id,
    target_type: 'formula',
    target_id: 100 + id,
    created_at: createdAt,
    formula: formula && { id: 100 + id, code: `f${id}`, name: `方${id}`, ...formula },
  });

/** A server holding `stored`, in pages of 20; removing takes a favorite out of it. */
function serve(stored: FavoriteItem[]) {
  const fetch = vi.spyOn(FavoriteService.instance, 'fetchFavorites').mockImplementation(async (page) => ({
    list: stored.slice((page - 1) * 20, page * 20),
    total: stored.length,
    page,
    size: 20,
  }));
  const remove = vi.spyOn(FavoriteService.instance, 'removeFavorite').mockImplementation(async (targetId) => {
    stored.splice(
      stored.findIndex((f) => f.targetId === targetId),
      1,
    );
    return false;
  });
  return { fetch, remove };
}

function renderPage() {
  const ui = userEvent.setup();
  render(
    <>
      <MainNavigation useHistory={false} roots={[<FavoritesPage key="f" />]} />
      <AppToastHost />
      <AppConfirmHost />
    </>,
  );
  return ui;
}

const toast = () => screen.queryByRole('status', { hidden: true })?.textContent;
const cardOf = (name: string) => screen.getByText(name, { exact: true }).closest('li') as HTMLElement;
const ask = () => screen.getByRole('dialog', { hidden: true });

function scrollToEnd() {
  const body = document.querySelector('main') as HTMLElement;
  Object.defineProperties(body, {
    scrollHeight: { value: 1000, configurable: true },
    clientHeight: { value: 1000, configurable: true },
  });
  fireEvent(body, new Event('scrollend'));
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  act(() => AppToast.clear());
});

describe('FavoritesPage', () => {
  it('shows a card per favorite with its pattern and tag', async () => {
    serve([
      favorite(1, { zheng_pattern: '太阳中风', tag: '调和营卫' }),
      favorite(2, { zheng_pattern: null, tag: '和解少阳' }, null),
    ]);
    renderPage();
    const first = within(await screen.findByText('方1').then(() => cardOf('方1')));
    expect(first.getByText(/^主证：/).textContent).toBe('主证：太阳中风  调和营卫');
    expect(first.getByText('2026-12-01 08:00:00')).toBeInTheDocument();
    const second = cardOf('方2');
    expect(within(second).getByText('主证：和解少阳')).toBeInTheDocument();
    expect(second.textContent).not.toMatch(/\d{4}-\d{2}-\d{2}/);
  });

  it('with 25: 20 and the progress row, the rest at the end; removing one of them leaves 24 and no row', async () => {
    const stored = Array.from({ length: 25 }, (_, i) => favorite(i + 1));
    const { fetch } = serve(stored);
    const ui = renderPage();
    await screen.findByText('方20');
    expect(screen.queryByText('方21')).toBeNull();
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    scrollToEnd();
    await screen.findByText('方25');
    expect(screen.queryByRole('progressbar')).toBeNull();

    await ui.click(within(cardOf('方7')).getByRole('button', { name: '取消收藏' }));
    await ui.click(within(ask()).getByRole('button', { name: '取消收藏', hidden: true }));
    await waitFor(() => expect(screen.queryByText('方7')).toBeNull());
    expect(toast()).toBe('已取消收藏');
    expect(screen.getAllByRole('listitem')).toHaveLength(24);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('removing the last favorite shows the empty placeholder', async () => {
    serve([favorite(1)]);
    const ui = renderPage();
    await ui.click(
      within(await screen.findByText('方1').then(() => cardOf('方1'))).getByRole('button', {
        name: '取消收藏',
      }),
    );
    await ui.click(within(ask()).getByRole('button', { name: '取消收藏', hidden: true }));
    expect(await screen.findByText('还没有收藏任何方剂')).toBeInTheDocument();
    expect(screen.getByText('在方剂详情页点右上角 ♡ 收藏')).toBeInTheDocument();
  });

  it('the card leaves only once the server agreed; "再想想" keeps it and sends nothing', async () => {
    serve([favorite(1), favorite(2)]);
    let agree: (value: boolean) => void = () => {};
    const remove = vi
      .spyOn(FavoriteService.instance, 'removeFavorite')
      .mockImplementation(() => new Promise<boolean>((resolve) => (agree = resolve)));
    const ui = renderPage();
    await screen.findByText('方1');

    await ui.click(within(cardOf('方1')).getByRole('button', { name: '取消收藏' }));
    expect(ask()).toHaveAccessibleName('取消收藏「方1」？');
    await ui.click(within(ask()).getByRole('button', { name: '再想想', hidden: true }));
    expect(remove).not.toHaveBeenCalled();

    await ui.click(within(cardOf('方1')).getByRole('button', { name: '取消收藏' }));
    await ui.click(within(ask()).getByRole('button', { name: '取消收藏', hidden: true }));
    expect(remove).toHaveBeenCalledWith(101, { targetType: 'formula' });
    expect(screen.getByText('方1')).toBeInTheDocument();
    await act(async () => agree(false));
    expect(screen.queryByText('方1')).toBeNull();
    expect(screen.getByText('方2')).toBeInTheDocument();
  });

  it.each([
    [new ApiException(-1, '网络开小差了，请稍后再试'), '网络开小差了，请稍后再试'],
    [new TypeError('boom'), '操作失败，请稍后再试'],
  ])('a failed removal keeps the card and says %s', async (error, text) => {
    serve([favorite(1)]);
    vi.spyOn(FavoriteService.instance, 'removeFavorite').mockRejectedValue(error);
    const ui = renderPage();
    await screen.findByText('方1');
    await ui.click(within(cardOf('方1')).getByRole('button', { name: '取消收藏' }));
    await ui.click(within(ask()).getByRole('button', { name: '取消收藏', hidden: true }));
    await waitFor(() => expect(toast()).toBe(text));
    expect(screen.getByText('方1')).toBeInTheDocument();
  });

  it('a favorite whose formula is gone is named so, asks with empty brackets and opens nothing', async () => {
    serve([favorite(1, null)]);
    const ui = renderPage();
    const card = await screen.findByText('方剂已下线').then(() => cardOf('方剂已下线'));
    expect(card.textContent).not.toContain('主证');
    await ui.click(within(card).getByText('方剂已下线'));
    expect(toast()).toBe('该方剂已下线');
    await ui.click(within(card).getByRole('button', { name: '取消收藏' }));
    expect(ask()).toHaveAccessibleName('取消收藏「」？');
  });

  it.each([
    [new ApiException(401, '登录已失效，请重新登录'), '登录已失效，请重新登录'],
    [new TypeError('offline'), '加载失败，请检查网络后重试'],
  ])('a failed first load shows %s and "重试" loads again', async (error, text) => {
    vi.spyOn(FavoriteService.instance, 'fetchFavorites')
      .mockRejectedValueOnce(error)
      .mockResolvedValueOnce({ list: [favorite(1)], total: 1, page: 1, size: 20 });
    const ui = renderPage();
    expect(await screen.findByText(text)).toBeInTheDocument();
    await ui.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('方1')).toBeInTheDocument();
  });
});
