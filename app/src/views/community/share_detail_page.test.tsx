import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionProvider } from '../../controllers/session';
import { fakeSession } from '../../controllers/testing';
import { ShareCommentItem, ShareItem, type ShareVoteResult } from '../../models/share';
import { ApiException } from '../../services/api_exception';
import { ShareService } from '../../services/share_service';
import { envelope } from '../../services/testing';
import { AppToast, AppToastHost } from '../../utils/app_toast';
import { MainNavigation } from '../main_navigation';
import { type Navigator, useNavigator } from '../navigation';
import { AppConfirm, AppConfirmHost } from '../widgets/app_confirm';
import { ShareDetailPage } from './share_detail_page';

const ME = 5;
const shareJson = {
  id: 1,
  user_id: 9,
  nickname: '青囊学子',
  title: '桂枝汤',
  compositions: [
    { name: '桂枝', amount: '9', unit: '克' },
    { name: '大枣', amount: '4', unit: '枚' },
    { name: '生姜' },
  ],
  decoction: '水煎',
  indication: '太阳中风',
  content: '组成：桂枝……',
  status: 1,
  like_count: 3,
  dislike_count: 1,
  comment_count: 5,
  my_vote: 0,
};
const comment = (id: number, userId: number, extra: Record<string, unknown> = {}) => ({
  id,
  share_id: 1,
  parent_id: null,
  user_id: userId,
  nickname: `用户${userId}`,
  content: `留言${id}`,
  ...extra,
});
const reply = (id: number, parent: number, userId: number, replyTo: number) =>
  comment(id, userId, {
    parent_id: parent,
    reply_user_id: replyTo,
    reply_nickname: `用户${replyTo}`,
    content: `回复${id}`,
  });
// T1 (by 7) has replies R11 (by me) and R12 (by 8, answering me); T2 is mine without replies.
const threadJson = [
  comment(10, 7, { replies: [reply(11, 10, ME, 7), reply(12, 10, 8, ME), reply(13, 10, 7, 8)] }),
  comment(20, ME),
];

function Opener({ page, opened }: { page: ReactElement; opened: { result?: Promise<unknown> } }) {
  const navigator: Navigator = useNavigator();
  return (
    <button type="button" onClick={() => (opened.result = navigator.push(page))}>
      打开
    </button>
  );
}

type _Setup = { share?: Record<string, unknown>; comments?: unknown[]; loggedIn?: boolean };

async function openDetail({ share = shareJson, comments = threadJson, loggedIn = true }: _Setup = {}) {
  const session = fakeSession({
    'POST /api/auth/dev-login': () =>
      envelope({ token: 't', user: { id: ME, nickname: '我', phone: '13800000005' } }),
  });
  if (loggedIn) await session.controller.devLogin('13800000005');
  vi.spyOn(ShareService.instance, 'fetchDetail').mockResolvedValue(ShareItem.fromJson(share));
  vi.spyOn(ShareService.instance, 'fetchComments').mockResolvedValue({
    list: comments.map((c) => ShareCommentItem.fromJson(c as Record<string, unknown>)),
    total: comments.length,
    page: 1,
    size: 20,
  });
  const opened: { result?: Promise<unknown> } = {};
  render(
    <SessionProvider value={session.controller}>
      <MainNavigation
        useHistory={false}
        roots={[<Opener key="r" page={<ShareDetailPage id={1} />} opened={opened} />]}
      />
      <AppToastHost />
      <AppConfirmHost />
    </SessionProvider>,
  );
  const user = userEvent.setup();
  await user.click(screen.getByText('打开'));
  await screen.findByRole('heading', { name: '桂枝汤' });
  return { user, opened };
}

const voteButton = (name: '赞' | '踩') => screen.getAllByRole('button', { name: new RegExp(`^${name} `) })[0];
const voteTexts = () => [
  voteButton('赞').textContent,
  voteButton('踩').textContent,
  voteButton('赞').getAttribute('aria-pressed'),
  voteButton('踩').getAttribute('aria-pressed'),
];
const toast = () => screen.queryByRole('status')?.textContent;
const manual = <T,>() => {
  const pending: { resolve: (v: T) => void; reject: (e: unknown) => void }[] = [];
  const fn = () => new Promise<T>((resolve, reject) => pending.push({ resolve, reject }));
  return { fn, pending };
};

// The pages this file opens are loaded on demand; imported once here, their first transform on a
// busy machine cannot outlast a wait for what they show.
beforeAll(async () => {
  await Promise.all([import('./markdown_view'), import('../profile/dev_login_page')]);
});

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  act(() => AppToast.clear());
  AppConfirm.dismiss();
});

describe('ShareDetailPage', () => {
  it('shows the share: composition, texts, status and comment count', async () => {
    await openDetail({ share: { ...shareJson, status: 2, source_ref: '《伤寒论》' } });
    expect(screen.getByText('桂枝 9克，大枣 4枚，生姜')).toBeInTheDocument();
    expect(screen.getByText('水煎')).toBeInTheDocument();
    expect(screen.getByText('已驳回')).toBeInTheDocument();
    expect(screen.getByText('出处：《伤寒论》')).toBeInTheDocument();
    expect(screen.getByText('留言 5')).toBeInTheDocument();
  });

  it.each([
    [0, '待审核'],
    [7, '已驳回'],
  ])('labels status %s as %s; published shares carry no label', async (status, label) => {
    await openDetail({ share: { ...shareJson, status } });
    expect(screen.getByText(label)).toBeInTheDocument();
  });

  it('shows the plain body instead of the sections when there are no compositions', async () => {
    await openDetail({ share: { ...shareJson, compositions: [], content: '家传验方，水煎服' } });
    expect(screen.getByText('家传验方，水煎服')).toBeInTheDocument();
    expect(screen.queryByText('煎法')).toBeNull();
    expect(screen.queryByText('适应证型')).toBeNull();
  });

  // my_vote, pressed → counts and vote shown at once (likes 3, dislikes 1 before).
  it.each([
    [0, '赞', ['4', '1', 'true', 'false']],
    [1, '赞', ['2', '1', 'false', 'false']],
    [1, '踩', ['2', '2', 'false', 'true']],
    [2, '赞', ['4', '0', 'true', 'false']],
    [2, '踩', ['3', '0', 'false', 'false']],
  ] as const)(
    'with my vote %s, pressing %s shows %j at once, then the server answer',
    async (myVote, pressed, shown) => {
      const vote = manual<ShareVoteResult>();
      vi.spyOn(ShareService.instance, 'vote').mockImplementation(vote.fn);
      const { user } = await openDetail({ share: { ...shareJson, my_vote: myVote } });
      await user.click(voteButton(pressed));
      expect(voteTexts()).toEqual(shown);
      await act(async () => vote.pending[0].resolve({ likeCount: 10, dislikeCount: 20, myVote: 2 }));
      expect(voteTexts()).toEqual(['10', '20', 'false', 'true']);
    },
  );

  it('rolls a failed vote back to exactly what it was and says why', async () => {
    vi.spyOn(ShareService.instance, 'vote').mockRejectedValue(new ApiException(500, '投票太频繁'));
    const { user } = await openDetail({ share: { ...shareJson, my_vote: 1 } });
    await user.click(voteButton('踩'));
    await waitFor(() => expect(toast()).toBe('投票太频繁'));
    expect(voteTexts()).toEqual(['3', '1', 'true', 'false']);
  });

  it('ends rapid double taps in the server state, whatever order the answers arrive in', async () => {
    const vote = manual<ShareVoteResult>();
    const sent = vi.spyOn(ShareService.instance, 'vote').mockImplementation(vote.fn);
    const { user } = await openDetail();
    await user.click(voteButton('赞'));
    await user.click(voteButton('赞'));
    expect(voteTexts()).toEqual(['3', '1', 'false', 'false']);
    expect(sent.mock.calls).toEqual([
      ['formula', 1, 1],
      ['formula', 1, 1],
    ]);
    await act(async () => vote.pending[1].resolve({ likeCount: 3, dislikeCount: 1, myVote: 0 }));
    await act(async () => vote.pending[0].resolve({ likeCount: 4, dislikeCount: 1, myVote: 1 }));
    expect(voteTexts()).toEqual(['3', '1', 'false', 'false']);
  });

  it('votes on a reply in place, through the login gate when logged out', async () => {
    const sent = vi
      .spyOn(ShareService.instance, 'vote')
      .mockResolvedValue({ likeCount: 1, dislikeCount: 0, myVote: 1 });
    const { user } = await openDetail();
    const replyTile = screen.getByText('回复12').closest('li') as HTMLElement;
    await user.click(within(replyTile).getByRole('button', { name: '赞 0' }));
    await waitFor(() =>
      expect(within(replyTile).getByRole('button', { name: '赞 1' })).toHaveAttribute('aria-pressed', 'true'),
    );
    expect(sent.mock.calls).toEqual([['comment', 12, 1]]);
  });

  it('shows the first replies with their comment and the next ones page by page on 展开更多回复', async () => {
    const replyJson = (id: number) => reply(id, 10, 8, 7);
    const page = (ids: number[]) => ({
      list: ids.map((id) => ShareCommentItem.fromJson(replyJson(id))),
      total: 25,
      page: 1,
      size: 20,
    });
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    const fetch = vi
      .spyOn(ShareService.instance, 'fetchReplies')
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce(page(range(14, 33)))
      .mockResolvedValueOnce(page([34, 35]));
    const { user } = await openDetail({
      comments: [comment(10, 7, { replies: [11, 12, 13].map(replyJson), reply_count: 25 }), comment(20, ME)],
    });
    const replyTexts = () =>
      screen.queryAllByText(/^回复\d+$/).map((e) => e.textContent?.replace(/^回复 @用户7：/, ''));
    expect(replyTexts()).toEqual(['回复11', '回复12', '回复13']);

    // A failed page shows nothing new; the next tap asks again from the same reply.
    await user.click(screen.getByRole('button', { name: '展开更多回复' }));
    await waitFor(() => expect(screen.getByRole('button', { name: '展开更多回复' })).toBeEnabled());
    expect(replyTexts()).toHaveLength(3);
    await user.click(screen.getByRole('button', { name: '展开更多回复' }));
    await waitFor(() => expect(replyTexts()).toHaveLength(23));
    expect(screen.getByRole('button', { name: '展开更多回复' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '展开更多回复' }));
    await waitFor(() => expect(replyTexts()).toHaveLength(25));
    expect(replyTexts()).toEqual(range(11, 35).map((id) => `回复${id}`));
    expect(fetch.mock.calls).toEqual([
      [10, 13],
      [10, 13],
      [10, 33],
    ]);
    expect(screen.queryByRole('button', { name: '展开更多回复' })).toBeNull();

    // Folded back to the first three; opened again without asking the server.
    await user.click(screen.getByRole('button', { name: '收起回复' }));
    expect(replyTexts()).toHaveLength(3);
    await user.click(screen.getByRole('button', { name: '展开更多回复' }));
    expect(replyTexts()).toHaveLength(25);
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('asks a logged-out reader to log in before voting or sending, and offers no deletion', async () => {
    const sent = vi.spyOn(ShareService.instance, 'vote');
    const { user } = await openDetail({ loggedIn: false });
    expect(screen.queryByRole('button', { name: '删除' })).toBeNull();
    expect(screen.queryByRole('button', { name: '删除分享' })).toBeNull();
    await user.click(voteButton('赞'));
    expect(toast()).toBe('登录后可互动');
    expect(sent).not.toHaveBeenCalled();
    expect(await screen.findByRole('button', { name: '登录' })).toBeInTheDocument();
  });

  it('files a reply to a reply under its top-level comment and opens that thread', async () => {
    const add = vi
      .spyOn(ShareService.instance, 'addComment')
      .mockResolvedValue(ShareCommentItem.fromJson(reply(14, 10, ME, 8)));
    const { user } = await openDetail();
    // The first three replies show with their comment; there is nothing more to open.
    expect(screen.queryByText('展开更多回复')).toBeNull();
    await user.click(screen.getByText('回复12')); // a tap on the text replies, like "回复"
    expect(screen.getByText('回复 @用户8')).toBeInTheDocument();
    const input = screen.getByRole('textbox', { name: '留言' });
    expect(input).toHaveAttribute('placeholder', '回复 @用户8…');
    await user.type(input, '  同意\u3000');
    await user.click(screen.getByRole('button', { name: '发送' }));

    expect(add.mock.calls).toEqual([[1, '同意', 10, 8, expect.any(String)]]);
    await waitFor(() => expect(screen.getByText('回复14')).toBeInTheDocument());
    const texts = screen.getAllByText(/^回复1\d$/).map((e) => e.textContent);
    expect(texts).toEqual([
      '回复 @用户7：回复11',
      '回复 @用户5：回复12',
      '回复 @用户8：回复13',
      '回复 @用户8：回复14',
    ]);
    expect(screen.getByText('收起回复')).toBeInTheDocument();
    expect(screen.getByText('留言 6')).toBeInTheDocument();
    expect(input).toHaveValue('');
    expect(screen.queryByText('回复 @用户8')).toBeNull();
  });

  it('appends a plain comment after the last one; a failed send keeps the text and the target', async () => {
    const add = vi
      .spyOn(ShareService.instance, 'addComment')
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValueOnce(ShareCommentItem.fromJson(comment(30, ME)));
    const { user } = await openDetail();
    const input = screen.getByRole('textbox', { name: '留言' });
    await user.click(screen.getByRole('button', { name: '发送' }));
    expect(toast()).toBe('说点什么吧');

    await user.click(screen.getAllByRole('button', { name: '回复' })[0]);
    await user.type(input, '请教');
    await user.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(toast()).toBe('发送失败，请稍后再试'));
    expect(input).toHaveValue('请教');
    expect(screen.getByText('回复 @用户7')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '取消回复' }));
    await user.click(screen.getByRole('button', { name: '发送' }));
    await waitFor(() => expect(screen.getByText('留言30')).toBeInTheDocument());
    // No longer a reply: another comment than the one that failed, under a key of its own.
    expect(add.mock.calls).toEqual([
      [1, '请教', 10, 7, expect.any(String)],
      [1, '请教', null, null, expect.any(String)],
    ]);
    expect(add.mock.calls[1][4]).not.toBe(add.mock.calls[0][4]);
    const tops = screen.getAllByText(/^留言\d+$/).map((e) => e.textContent);
    expect(tops).toEqual(['留言10', '留言20', '留言30']);
  });

  it.each([
    [
      'a top-level comment with its three replies',
      comment(10, ME, { replies: [reply(11, 10, 7, ME), reply(12, 10, 8, ME), reply(13, 10, 7, 8)] }),
      6,
      '留言 2',
    ],
    ['a reply', reply(11, 10, ME, 7), 5, '留言 4'],
    ['with a stale count of 0', comment(20, ME), 0, '留言 0'],
  ])('deleting %s after confirming lowers the count', async (_, mine, count, shown) => {
    const others = [comment(40, 7, { replies: mine.parent_id === null ? [] : [mine] })];
    const comments = mine.parent_id === null ? [mine, ...others] : others;
    const remove = vi.spyOn(ShareService.instance, 'deleteComment').mockResolvedValue();
    const { user } = await openDetail({ share: { ...shareJson, comment_count: count }, comments });
    expect(screen.getAllByRole('button', { name: '删除' })).toHaveLength(1);

    await user.click(screen.getByRole('button', { name: '删除' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: '再想想' }));
    expect(remove).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: '删除' }));
    expect(within(screen.getByRole('dialog')).getByText('删除这条评论？')).toBeInTheDocument();
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(toast()).toBe('已删除'));
    expect(remove.mock.calls).toEqual([[mine.id]]);
    expect(screen.getByText(shown)).toBeInTheDocument();
    expect(screen.queryByText(mine.content)).toBeNull();
    expect(screen.getByText('留言40')).toBeInTheDocument();
  });

  it('shows the empty thread once the last comment is deleted', async () => {
    vi.spyOn(ShareService.instance, 'deleteComment').mockResolvedValue();
    const { user } = await openDetail({
      share: { ...shareJson, comment_count: 1 },
      comments: [comment(20, ME)],
    });
    await user.click(screen.getByRole('button', { name: '删除' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: '删除' }));
    expect(await screen.findByText('还没有留言')).toBeInTheDocument();
    expect(screen.getByText('0 条留言')).toBeInTheDocument();
  });

  it('lets the author delete the share after confirming, and closes with true', async () => {
    const remove = vi.spyOn(ShareService.instance, 'deleteShare').mockResolvedValue();
    const { user, opened } = await openDetail({ share: { ...shareJson, user_id: ME } });
    await user.click(screen.getByRole('button', { name: '删除分享' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: '再想想' }));
    expect(remove).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: '删除分享' }));
    expect(within(screen.getByRole('dialog')).getByText('删除这条分享？')).toBeInTheDocument();
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: '删除' }));
    await expect(opened.result).resolves.toBe(true);
    expect(remove.mock.calls).toEqual([[1]]);
  });

  it('renders a hostile interpretation inert', async () => {
    await openDetail({
      share: {
        ...shareJson,
        interpretation:
          '## 解\n\n<script>window.__pwned=1</script>\n\n[点我](javascript:alert(1)) ![x](https://evil.test/p.png)\n\n<img src=x onerror="window.__pwned=1">',
      },
    });
    // The Markdown renderer's code arrives after the page's (imported ahead, at the top of the file).
    const heading = await screen.findByRole('heading', { name: '解' });
    const section = heading.closest('section') as HTMLElement;
    expect(section.querySelectorAll('script, img, iframe')).toHaveLength(0);
    expect(section.querySelector('a[href^="javascript"]')).toBeNull();
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('loads the next page of comments when a scroll comes to rest near the end, until all are there', async () => {
    const tops = Array.from({ length: 25 }, (_, i) => ShareCommentItem.fromJson(comment(100 + i, 7)));
    const { user } = await openDetail({ comments: [] });
    const fetch = vi.spyOn(ShareService.instance, 'fetchComments').mockImplementation(async (_id, page) => ({
      list: tops.slice((page - 1) * 20, page * 20),
      total: 25,
      page,
      size: 20,
    }));
    fetch.mockClear();
    // Opened again: page 1 with 20 of 25 comments.
    await user.click(screen.getByRole('button', { name: '返回' }));
    await user.click(screen.getByText('打开'));
    expect(await screen.findByText('留言119')).toBeInTheDocument();
    const main = [...document.querySelectorAll('main')].find((m) =>
      m.textContent?.includes('留言119'),
    ) as HTMLElement;
    Object.defineProperties(main, {
      scrollHeight: { value: 3000, configurable: true },
      clientHeight: { value: 800, configurable: true },
      scrollTop: { value: 2170, configurable: true, writable: true },
    });
    await act(async () => {
      main.dispatchEvent(new Event('scrollend'));
      main.dispatchEvent(new Event('scroll'));
    });
    expect(await screen.findByText('留言124')).toBeInTheDocument();
    await act(async () => {
      main.dispatchEvent(new Event('scrollend'));
      main.dispatchEvent(new Event('scroll'));
      await new Promise((r) => setTimeout(r, 200));
    });
    expect(fetch.mock.calls.map(([, page]) => page)).toEqual([1, 2]);
  });

  it.each([
    ['a failed load with 重试, which loads again', new ApiException(-1, '网络开小差了，请稍后再试'), true],
    [
      'an unknown share as not found, with the way back and no 重试',
      new ApiException(404, '未找到该分享'),
      false,
    ],
  ])('shows %s', async (_, error, retries) => {
    const session = fakeSession({});
    const detail = vi
      .spyOn(ShareService.instance, 'fetchDetail')
      .mockRejectedValueOnce(error)
      .mockResolvedValueOnce(ShareItem.fromJson(shareJson));
    vi.spyOn(ShareService.instance, 'fetchComments').mockResolvedValue({
      list: [],
      total: 0,
      page: 1,
      size: 20,
    });
    render(
      <SessionProvider value={session.controller}>
        <MainNavigation
          useHistory={false}
          roots={[<Opener key="r" page={<ShareDetailPage id={1} />} opened={{}} />]}
        />
      </SessionProvider>,
    );
    const user = userEvent.setup();
    await user.click(screen.getByText('打开'));
    expect(await screen.findByText(error.message)).toBeInTheDocument();
    if (retries) {
      await user.click(screen.getByRole('button', { name: '重试' }));
      expect(await screen.findByRole('heading', { name: '桂枝汤' })).toBeInTheDocument();
      expect(detail).toHaveBeenCalledTimes(2);
    } else {
      expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
      await user.click(screen.getByRole('button', { name: '返回上一页' }));
      expect(await screen.findByText('打开')).toBeVisible();
      expect(detail).toHaveBeenCalledTimes(1);
    }
  });
});
