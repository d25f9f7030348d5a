import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionProvider } from '../../controllers/session';
import { fakeSession } from '../../controllers/testing';
import type { PageResult } from '../../models/common';
import { ShareCommentItem, ShareItem } from '../../models/share';
import { ShareService, type ShareSort } from '../../services/share_service';
import { envelope } from '../../services/testing';
import { AppToast, AppToastHost } from '../../utils/app_toast';
import { MainNavigation } from '../main_navigation';
import { AppConfirm, AppConfirmHost } from '../widgets/app_confirm';
import { CommunityPage, cardDate, previewText } from './community_page';

const share = (id: number, extra: Record<string, unknown> = {}) =>
  ShareItem.fromJson({
    id,
    user_id: 9,
    title: `方${id}`,
    created_at: '2026-12-10 20:15:00',
    ...extra,
  });
const shares = (n: number, from = 1) => Array.from({ length: n }, (_, i) => share(from + i));
const pageOf = (list: ShareItem[], total: number, page = 1): PageResult<ShareItem> => ({
  list,
  total,
  page,
  size: 20,
});

type _Call = [
  page: number,
  sort: ShareSort,
  tag: string | null | undefined,
  keyword: string | null | undefined,
];

function renderFeed(session = fakeSession({})) {
  render(
    <SessionProvider value={session.controller}>
      <MainNavigation useHistory={false} roots={[<CommunityPage key="c" />]} />
      <AppToastHost />
      <AppConfirmHost />
    </SessionProvider>,
  );
  return userEvent.setup();
}

/** Scrolls to the end of the `loaded` cards and the progress row, 40 px each (test/setup.ts). */
function scrollToEnd(loaded: number) {
  const main = document.querySelector('main') as HTMLElement;
  const height = (loaded + 1) * 40;
  Object.defineProperties(main, {
    scrollHeight: { value: height, configurable: true },
    clientHeight: { value: 800, configurable: true },
    scrollTop: { value: height - 800, configurable: true, writable: true },
  });
  fireEvent(main, new Event('scrollend'));
  fireEvent(main, new Event('scroll'));
}

// The pages this file opens are loaded on demand; imported once here, their first transform on a
// busy machine cannot outlast a wait for what they show.
beforeAll(async () => {
  await Promise.all([
    import('./share_detail_page'),
    import('./share_publish_page'),
    import('./my_shares_page'),
    import('../profile/dev_login_page'),
  ]);
});

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(ShareService.instance, 'fetchTags').mockResolvedValue([
    { id: 1, name: '伤寒论' },
    { id: 2, name: '少阳' },
  ]);
});

afterEach(() => {
  vi.restoreAllMocks();
  act(() => AppToast.clear());
  AppConfirm.dismiss();
});

describe('CommunityPage', () => {
  it('every change of tag, keyword or sort loads page 1 with all filters; repeating one sends nothing', async () => {
    const fetch = vi.spyOn(ShareService.instance, 'fetchShares').mockResolvedValue(pageOf(shares(2), 2));
    const user = renderFeed();
    expect(await screen.findByText('方1')).toBeInTheDocument();
    const search = screen.getByRole('searchbox', { name: '搜索分享' });

    await user.click(await screen.findByRole('button', { name: '少阳' }));
    await user.click(screen.getByRole('button', { name: '少阳' }));
    await user.click(screen.getByRole('button', { name: '最热' }));
    await user.click(screen.getByRole('button', { name: '最热' }));
    await user.type(search, '\u3000柴胡 {Enter}');
    await user.type(search, '{Enter}'); // the same keyword again
    await user.clear(search);
    await user.type(search, '   {Enter}'); // spaces only: clears the keyword
    await user.type(search, '{Enter}');
    await user.click(screen.getByRole('button', { name: '全部' }));
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(6));

    expect(fetch.mock.calls).toEqual<_Call[]>([
      [1, 'new', null, null],
      [1, 'new', '少阳', null],
      [1, 'hot', '少阳', null],
      [1, 'hot', '少阳', '柴胡'],
      [1, 'hot', '少阳', null],
      [1, 'hot', null, null],
    ]);
  });

  it('a keyword of spaces while none is set sends nothing', async () => {
    const fetch = vi.spyOn(ShareService.instance, 'fetchShares').mockResolvedValue(pageOf(shares(1), 1));
    const user = renderFeed();
    await screen.findByText('方1');
    await user.type(screen.getByRole('searchbox'), '\u3000 {Enter}');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('shows the answer for the current filters even when one for an earlier filter arrives later', async () => {
    const answers: ((page: PageResult<ShareItem>) => void)[] = [];
    vi.spyOn(ShareService.instance, 'fetchShares').mockImplementation(
      () => new Promise((resolve) => answers.push(resolve)),
    );
    const user = renderFeed();
    await waitFor(() => expect(answers).toHaveLength(1));
    await user.click(screen.getByRole('button', { name: '最热' }));
    await waitFor(() => expect(answers).toHaveLength(2));
    await act(async () => answers[1](pageOf([share(2, { title: '最热的' })], 1)));
    await act(async () => answers[0](pageOf([share(1, { title: '最新的' })], 1)));
    expect(screen.getByText('最热的')).toBeInTheDocument();
    expect(screen.queryByText('最新的')).toBeNull();
  });

  it('loads 20 of 45, then the rest page by page, and sends nothing once all are loaded', async () => {
    const all = shares(45);
    const fetch = vi
      .spyOn(ShareService.instance, 'fetchShares')
      .mockImplementation(async (page) => pageOf(all.slice((page - 1) * 20, page * 20), 45, page));
    renderFeed();
    expect(await screen.findByText('方20')).toBeInTheDocument();
    const list = () => within(document.querySelector('main') as HTMLElement);
    expect(list().getAllByRole('progressbar')).toHaveLength(1);
    // Only the cards near the place scrolled to are drawn: the new ones show once scrolled to.
    scrollToEnd(20);
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
    scrollToEnd(40);
    expect(await screen.findByText('方40')).toBeInTheDocument();
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(3));
    scrollToEnd(45);
    expect(await screen.findByText('方45')).toBeInTheDocument();
    expect(list().queryAllByRole('progressbar')).toHaveLength(0);
    scrollToEnd(45);
    await act(() => new Promise((r) => setTimeout(r, 200)));
    expect(fetch.mock.calls.map(([page]) => page)).toEqual([1, 2, 3]);
  });

  it('says which empty it is: nothing shared, or nothing that matches', async () => {
    vi.spyOn(ShareService.instance, 'fetchShares').mockResolvedValue(pageOf([], 0));
    const user = renderFeed();
    expect(await screen.findByText('还没有人分享方子')).toBeInTheDocument();
    await user.click(await screen.findByRole('button', { name: '伤寒论' }));
    expect(await screen.findByText('没有符合条件的分享')).toBeInTheDocument();
    expect(screen.getByText('点右上角「发方子」成为第一个分享的人')).toBeInTheDocument();
  });

  it('asks for a login before opening my shares', async () => {
    vi.spyOn(ShareService.instance, 'fetchShares').mockResolvedValue(pageOf([], 0));
    const fetchMy = vi.spyOn(ShareService.instance, 'fetchMy');
    const user = renderFeed();
    await user.click(screen.getByRole('button', { name: '我的分享' }));
    expect(await screen.findByRole('status')).toHaveTextContent('登录后可发帖与互动');
    expect(await screen.findByRole('button', { name: '登录' })).toBeInTheDocument();
    expect(fetchMy).not.toHaveBeenCalled();
  });

  it('reloads after a share was deleted on its page, not after it was only viewed', async () => {
    const session = fakeSession({
      'POST /api/auth/dev-login': () =>
        envelope({ token: 't', user: { id: 9, nickname: '作者', phone: '13800000009' } }),
    });
    await session.controller.devLogin('13800000009');
    const fetch = vi.spyOn(ShareService.instance, 'fetchShares').mockResolvedValue(pageOf([share(1)], 1));
    vi.spyOn(ShareService.instance, 'fetchDetail').mockResolvedValue(share(1));
    vi.spyOn(ShareService.instance, 'fetchComments').mockResolvedValue({
      list: [],
      total: 0,
      page: 1,
      size: 20,
    });
    vi.spyOn(ShareService.instance, 'deleteShare').mockResolvedValue();
    const user = renderFeed(session);

    await user.click(await screen.findByRole('button', { name: /方1/ }));
    await user.click(await screen.findByRole('button', { name: '返回' }));
    await screen.findByRole('button', { name: /方1/ });
    expect(fetch).toHaveBeenCalledTimes(1);

    await user.click(screen.getByRole('button', { name: /方1/ }));
    await user.click(await screen.findByRole('button', { name: '删除分享' }));
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(2));
  });

  it('shows the votes and comment count given on the share page when the learner comes back', async () => {
    const session = fakeSession({
      'POST /api/auth/dev-login': () =>
        envelope({ token: 't', user: { id: 5, nickname: '我', phone: '13800000005' } }),
    });
    await session.controller.devLogin('13800000005');
    const counts = { like_count: 3, comment_count: 1 };
    vi.spyOn(ShareService.instance, 'fetchShares').mockResolvedValue(pageOf([share(1, counts)], 1));
    vi.spyOn(ShareService.instance, 'fetchDetail').mockResolvedValue(share(1, counts));
    vi.spyOn(ShareService.instance, 'fetchComments').mockResolvedValue(pageOf([], 0) as never);
    vi.spyOn(ShareService.instance, 'vote').mockResolvedValue({ likeCount: 4, dislikeCount: 0, myVote: 1 });
    vi.spyOn(ShareService.instance, 'addComment').mockImplementation(async (shareId, content) =>
      ShareCommentItem.fromJson({ id: 50, share_id: shareId, user_id: 5, nickname: '我', content }),
    );
    const user = renderFeed(session);
    const card = () => screen.getByRole('button', { name: /方1/ });
    await user.click(await screen.findByRole('button', { name: /方1/ }));

    await user.click(await screen.findByRole('button', { name: /^赞 / }));
    await user.type(screen.getByRole('textbox', { name: '留言' }), '好方');
    await user.click(screen.getByRole('button', { name: '发送' }));
    expect(await screen.findByText('好方')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '返回' }));

    await waitFor(() => expect(card()).toHaveTextContent(/42$/));
    expect(ShareService.instance.fetchShares).toHaveBeenCalledTimes(1);
  });
});

describe('share cards', () => {
  it.each([
    ['2026-12-10 20:15:00', '2026-12-10'],
    ['2026-12-10', '2026-12-10'],
    ['昨天', '昨天'],
  ])('show the created time %j as %j', (createdAt, shown) => {
    expect(cardDate(createdAt)).toBe(shown);
  });

  it('preview the body as words separated by single spaces', () => {
    expect(previewText('\n 桂枝\t\t芍药\u3000\u3000甘草 \n\n生姜  ')).toBe('桂枝 芍药 甘草 生姜');
  });

  it('show the first three tags, the likes and comments, not the dislikes', async () => {
    vi.spyOn(ShareService.instance, 'fetchShares').mockResolvedValue(
      pageOf(
        [
          share(1, {
            tag_names: ['一', '二', '三', '四', '五'],
            like_count: 7,
            dislike_count: 5,
            comment_count: 3,
          }),
        ],
        1,
      ),
    );
    renderFeed();
    const card = await screen.findByRole('button', { name: /方1/ });
    expect(card).toHaveTextContent('一二三');
    expect(card).not.toHaveTextContent('四');
    expect(card).toHaveTextContent('73');
    expect(card).not.toHaveTextContent('5');
  });
});
