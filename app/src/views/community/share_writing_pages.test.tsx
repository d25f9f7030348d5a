import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionProvider } from '../../controllers/session';
import { fakeSession } from '../../controllers/testing';
import { ShareItem } from '../../models/share';
import { draftStore } from '../../platform/draft_store';
import type { PhotoPicker, PickedPhoto } from '../../platform/photo_picker';
import { ApiException } from '../../services/api_exception';
import { ShareService } from '../../services/share_service';
import { envelope } from '../../services/testing';
import { AppToast, AppToastHost } from '../../utils/app_toast';
import { MainNavigation } from '../main_navigation';
import { useNavigator } from '../navigation';
import { AppConfirm, AppConfirmHost } from '../widgets/app_confirm';
import { MySharesPage } from './my_shares_page';
import { type SavedShareDraft, shareDraftName } from './saved_share_draft';
import { ShareAuditPage } from './share_audit_page';
import { SharePublishPage } from './share_publish_page';

const share = (id: number, status: number, extra: Record<string, unknown> = {}) =>
  ShareItem.fromJson({ id, user_id: 1, title: `方${id}`, status, created_at: '2026-12-10', ...extra });
const pageOf = (list: ShareItem[], total = list.length) => ({ list, total, page: 1, size: 20 });
const toast = () => screen.queryByRole('status')?.textContent;

function Opener({ page, opened }: { page: ReactElement; opened: { result?: Promise<unknown> } }) {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => (opened.result = navigator.push(page))}>
      打开
    </button>
  );
}

async function open(page: ReactElement) {
  const opened: { result?: Promise<unknown> } = {};
  render(
    <>
      <MainNavigation useHistory={false} roots={[<Opener key="r" page={page} opened={opened} />]} />
      <AppToastHost />
      <AppConfirmHost />
    </>,
  );
  const user = userEvent.setup();
  await user.click(screen.getByText('打开'));
  return { user, opened };
}

const photo = (name: string): PickedPhoto => ({
  blob: new Blob([name]),
  name: `${name}.jpg`,
  width: 10,
  height: 10,
});

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  URL.createObjectURL = vi.fn(
    (blob: Blob) => `blob:${(blob as Blob & { size: number }).size}-${Math.random()}`,
  );
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  vi.restoreAllMocks();
  act(() => AppToast.clear());
  AppConfirm.dismiss();
});

describe('SharePublishPage', () => {
  it('uploads the photos one by one, then publishes; a failed second upload keeps the form and the retry sends only what is missing', async () => {
    vi.spyOn(ShareService.instance, 'fetchTags').mockResolvedValue([{ id: 1, name: '伤寒论' }]);
    const picks = [photo('a'), photo('b'), photo('c')];
    const picker: PhotoPicker = { pick: vi.fn(async () => picks.shift() ?? null) };
    const upload = vi
      .spyOn(ShareService.instance, 'uploadImage')
      .mockResolvedValueOnce('/uploads/a.jpg')
      .mockRejectedValueOnce(new ApiException(415, '只能上传 JPEG、PNG、WebP 或 GIF 图片'))
      .mockResolvedValueOnce('/uploads/b.jpg')
      .mockResolvedValueOnce('/uploads/c.jpg');
    const publish = vi.spyOn(ShareService.instance, 'publish').mockResolvedValue(share(9, 0));
    const { user, opened } = await open(<SharePublishPage picker={picker} />);

    await user.click(await screen.findByRole('button', { name: '发布' }));
    expect(toast()).toBe('请填写方名/标题');
    await user.type(screen.getByRole('textbox', { name: '方名 / 标题' }), '\u3000陈皮姜枣茶 ');
    await user.click(screen.getByRole('button', { name: '发布' }));
    expect(toast()).toBe('请至少填写一味药');
    await user.type(screen.getByRole('textbox', { name: '第2味剂量' }), '10');
    await user.type(screen.getByRole('textbox', { name: '第3味药名' }), '陈皮');
    await user.selectOptions(screen.getByRole('combobox', { name: '第3味单位' }), '片');
    await user.type(screen.getByRole('textbox', { name: '第4味药名' }), '大枣');
    await user.type(screen.getByRole('textbox', { name: '第4味剂量' }), '3');
    await user.type(screen.getByRole('textbox', { name: '搜索标签' }), '温病');
    await user.click(screen.getByRole('button', { name: '添加「温病」' }));
    expect(screen.getByRole('textbox', { name: '搜索标签' })).toHaveValue('温病');
    await user.clear(screen.getByRole('textbox', { name: '搜索标签' }));
    await user.click(screen.getByRole('button', { name: '伤寒论' }));
    for (let i = 0; i < 3; i++) await user.click(screen.getByRole('button', { name: '添加配图' }));
    expect(screen.getAllByRole('img', { name: /^配图/ })).toHaveLength(3);

    await user.click(screen.getByRole('button', { name: '发布' }));
    await waitFor(() => expect(toast()).toBe('只能上传 JPEG、PNG、WebP 或 GIF 图片'));
    expect(upload.mock.calls.map(([, name]) => name)).toEqual(['a.jpg', 'b.jpg']);
    expect(publish).not.toHaveBeenCalled();
    expect(screen.getByRole('textbox', { name: '方名 / 标题' })).toHaveValue('\u3000陈皮姜枣茶 ');
    expect(screen.getAllByRole('img', { name: /^配图/ })).toHaveLength(3);

    await user.click(screen.getByRole('button', { name: '发布' }));
    await expect(opened.result).resolves.toBe(true);
    expect(upload.mock.calls.map(([, name]) => name)).toEqual(['a.jpg', 'b.jpg', 'b.jpg', 'c.jpg']);
    expect(publish.mock.calls).toEqual([
      [
        {
          title: '陈皮姜枣茶',
          sourceRef: '',
          compositions: [
            { name: '陈皮', amount: null, unit: '片' },
            { name: '大枣', amount: '3', unit: '克' },
          ],
          decoction: '',
          indication: '',
          interpretation: '',
          images: ['/uploads/a.jpg', '/uploads/b.jpg', '/uploads/c.jpg'],
          tagNames: ['温病', '伤寒论'],
        },
        expect.any(String),
      ],
    ]);
    expect(toast()).toBe('已提交，审核通过后展示');
  });

  it('offers no fifth photo, and the add tile returns once one is removed; a picker failure is said', async () => {
    vi.spyOn(ShareService.instance, 'fetchTags').mockRejectedValue(new Error('offline'));
    const pick = vi.fn(async () => photo('x'));
    const { user } = await open(<SharePublishPage picker={{ pick }} />);
    for (let i = 0; i < 4; i++) await user.click(await screen.findByRole('button', { name: '添加配图' }));
    expect(screen.queryByRole('button', { name: '添加配图' })).toBeNull();
    await user.click(screen.getByRole('button', { name: '移除配图2' }));
    pick.mockRejectedValueOnce(new DOMException('bad image', 'InvalidStateError'));
    await user.click(screen.getByRole('button', { name: '添加配图' }));
    expect(toast()).toBe('选图失败，请稍后再试');
    expect(screen.getAllByRole('img', { name: /^配图/ })).toHaveLength(3);
  });

  it('keeps one herb row at least and adds rows without limit', async () => {
    vi.spyOn(ShareService.instance, 'fetchTags').mockResolvedValue([]);
    const { user } = await open(<SharePublishPage picker={{ pick: async () => null }} />);
    for (let i = 4; i > 1; i--) await user.click(await screen.findByRole('button', { name: `删除第${i}味` }));
    expect(screen.queryByRole('button', { name: /^删除第/ })).toBeNull();
    await user.click(screen.getByRole('button', { name: '添加一味药' }));
    expect(screen.getAllByRole('textbox', { name: /味药名$/ })).toHaveLength(2);
  });
});

describe('SharePublishPage: drafts and repeated publishing', () => {
  const shareJson = { id: 9, user_id: 7, title: '桂枝汤', status: 0, created_at: '2026-12-10' };

  /**
   * The page for a user logged in over a scripted server whose publish answers come from
   * `publishes` in turn (a rejection is an answer lost on the way).
   */
  async function openAs(userId: number, publishes: (() => Response | Promise<Response>)[] = []) {
    const session = fakeSession(
      {
        'GET /api/auth/me': () => envelope({ id: userId, nickname: '阿丽', phone: '13800000001' }),
        'GET /api/share/tags': () => envelope([]),
        'POST /api/share/formulas': () => {
          const next = publishes.shift();
          return next ? next() : Promise.reject(new TypeError('Failed to fetch'));
        },
      },
      'tok',
    );
    await session.controller.initialize();
    const scripted = new ShareService(session.api);
    vi.spyOn(ShareService.instance, 'publish').mockImplementation((d, k) => scripted.publish(d, k));
    vi.spyOn(ShareService.instance, 'fetchTags').mockResolvedValue([]);
    const opened: { result?: Promise<unknown> } = {};
    render(
      <SessionProvider value={session.controller}>
        <MainNavigation
          useHistory={false}
          roots={[
            <Opener
              key="r"
              page={<SharePublishPage picker={{ pick: async () => photo('p') }} />}
              opened={opened}
            />,
          ]}
        />
        <AppToastHost />
        <AppConfirmHost />
      </SessionProvider>,
    );
    const user = userEvent.setup();
    await user.click(screen.getByText('打开'));
    await screen.findByRole('button', { name: '发布' });
    const keys = () =>
      session.fetch.sent
        .filter((r) => r.method === 'POST' && r.url.pathname === '/api/share/formulas')
        .map((r) => r.headers.get('Idempotency-Key'));
    return { user, opened, keys };
  }

  const titleField = () => screen.getByRole('textbox', { name: '方名 / 标题' });
  const lost = () => Promise.reject(new TypeError('Failed to fetch'));
  const saved = (userId: number) => draftStore.load<SavedShareDraft>(shareDraftName(userId));

  it('sends a publish whose answer was lost again under the same key; an edit makes it a new submission', async () => {
    const { user, opened, keys } = await openAs(1, [lost, lost, () => envelope(shareJson)]);
    await user.type(titleField(), '桂枝汤');
    await user.type(screen.getByRole('textbox', { name: '第1味药名' }), '桂枝');
    await user.click(screen.getByRole('button', { name: '发布' }));
    await waitFor(() => expect(toast()).toBe('网络开小差了，请稍后再试'));
    await user.click(screen.getByRole('button', { name: '发布' }));
    await waitFor(() => expect(keys()).toHaveLength(2));
    await user.type(titleField(), '加减');
    await user.click(await screen.findByRole('button', { name: '发布' }));
    await expect(opened.result).resolves.toBe(true);

    const [first, retry, edited] = keys();
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(retry).toBe(first);
    expect(edited).not.toBe(first);
    expect(await saved(1)).toBeNull();
  });

  it('keeps the form on the device: a relaunch gets it back, photos and the unanswered key with it', async () => {
    const upload = vi.spyOn(ShareService.instance, 'uploadImage').mockResolvedValue('/uploads/p.jpg');
    const first = await openAs(2, [lost]);
    await first.user.type(titleField(), '陈皮姜枣茶');
    await first.user.type(screen.getByRole('textbox', { name: '第1味药名' }), '陈皮');
    await first.user.click(screen.getByRole('button', { name: '添加配图' }));
    await first.user.click(screen.getByRole('button', { name: '发布' }));
    await waitFor(() => expect(toast()).toBe('网络开小差了，请稍后再试'));
    await waitFor(async () =>
      expect(await saved(2)).toMatchObject({
        title: '陈皮姜枣茶',
        photos: [{ name: 'p.jpg', url: '/uploads/p.jpg' }],
        submission: { key: first.keys()[0] },
      }),
    );

    // The app is closed and opened again.
    cleanup();
    act(() => AppToast.clear());
    const second = await openAs(2, [() => envelope(shareJson)]);
    await waitFor(() => expect(toast()).toBe('已恢复上次未发布的内容'));
    expect(titleField()).toHaveValue('陈皮姜枣茶');
    expect(screen.getByRole('textbox', { name: '第1味药名' })).toHaveValue('陈皮');
    expect(screen.getAllByRole('img', { name: /^配图/ })).toHaveLength(1);
    await second.user.click(screen.getByRole('button', { name: '发布' }));
    await expect(second.opened.result).resolves.toBe(true);
    expect(second.keys()).toEqual(first.keys());
    expect(upload).toHaveBeenCalledTimes(1);
    expect(await saved(2)).toBeNull();
  });

  it('asks "放弃编辑？" on back with anything typed; "放弃" closes the page and the draft goes with it', async () => {
    const first = await openAs(3);
    await first.user.type(titleField(), '自拟方');
    await waitFor(async () => expect((await saved(3))?.title).toBe('自拟方'));
    await first.user.click(screen.getByRole('button', { name: '返回' }));
    await first.user.click(await screen.findByRole('button', { name: '继续编辑' }));
    expect(titleField()).toHaveValue('自拟方');
    await first.user.click(screen.getByRole('button', { name: '返回' }));
    await first.user.click(await screen.findByRole('button', { name: '放弃' }));
    await expect(first.opened.result).resolves.toBeUndefined();
    expect(await saved(3)).toBeNull();

    // Opened again: an empty form, and back leaves without a question.
    await first.user.click(screen.getByText('打开'));
    expect(await screen.findByRole('textbox', { name: '方名 / 标题' })).toHaveValue('');
    await first.user.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.queryByRole('dialog', { name: '放弃编辑？' })).toBeNull();
    expect(screen.getByText('打开')).toBeVisible();
  });

  it("keeps each user's draft apart", async () => {
    const first = await openAs(4);
    await first.user.type(titleField(), '四号的方');
    await waitFor(async () => expect((await saved(4))?.title).toBe('四号的方'));
    cleanup();
    await openAs(5);
    expect(titleField()).toHaveValue('');
    expect(await saved(4)).toMatchObject({ title: '四号的方' });
  });
});

describe('MySharesPage', () => {
  it('shows each status in its colour and deletes a share only after confirming', async () => {
    vi.spyOn(ShareService.instance, 'fetchMy').mockResolvedValue(
      pageOf([share(1, 0), share(2, 1, { like_count: 3, comment_count: 2 }), share(3, 2), share(4, 7)], 4),
    );
    const remove = vi.spyOn(ShareService.instance, 'deleteShare').mockResolvedValue();
    const { user } = await open(<MySharesPage />);
    const badge = (title: string) =>
      within(screen.getByRole('button', { name: new RegExp(title) })).getByText(/待审核|已发布|已驳回/);
    expect(await screen.findByText('方1')).toBeInTheDocument();
    expect([
      badge('方1').textContent,
      badge('方2').textContent,
      badge('方3').textContent,
      badge('方4').textContent,
    ]).toEqual(['待审核', '已发布', '已驳回', '待审核']);
    expect(badge('方2').className).toContain('published');
    expect(badge('方3').className).toContain('rejected');
    expect(screen.getByText('3 赞 · 2 留言 · 2026-12-10')).toBeInTheDocument();

    await user.click(screen.getAllByRole('button', { name: '删除' })[2]);
    expect(within(screen.getByRole('dialog')).getByText('删除「方3」？')).toBeInTheDocument();
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: '再想想' }));
    expect(remove).not.toHaveBeenCalled();
    await user.click(screen.getAllByRole('button', { name: '删除' })[2]);
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: '删除' }));
    await waitFor(() => expect(toast()).toBe('已删除'));
    expect(remove.mock.calls).toEqual([[3]]);
    expect(screen.queryByText('方3')).toBeNull();
  });
});

describe('ShareAuditPage', () => {
  it('opens on pending; each filter asks once with its status; 全部 sends none', async () => {
    const fetch = vi
      .spyOn(ShareService.instance, 'fetchReviewQueue')
      .mockResolvedValue(pageOf([share(1, 0)]));
    const { user } = await open(<ShareAuditPage />);
    await screen.findByText('方1');
    const bar = within(screen.getByRole('toolbar', { name: '审核状态' }));
    await user.click(bar.getByRole('button', { name: '待审核' }));
    await user.click(bar.getByRole('button', { name: '全部' }));
    await user.click(bar.getByRole('button', { name: '已驳回' }));
    await waitFor(() => expect(fetch).toHaveBeenCalledTimes(3));
    expect(fetch.mock.calls).toEqual([
      [1, 0],
      [1, null],
      [1, 2],
    ]);
  });

  it('approving under 待审核 takes the share out; under 全部 it stays with its new status', async () => {
    vi.spyOn(ShareService.instance, 'fetchReviewQueue').mockImplementation(async (_page, status) =>
      status === 0 ? pageOf([share(1, 0), share(2, 0)], 2) : pageOf([share(1, 0)], 1),
    );
    const audit = vi
      .spyOn(ShareService.instance, 'auditShare')
      .mockImplementation(async (id, status) => share(id, status));
    const { user } = await open(<ShareAuditPage />);
    const card = async (title: string) =>
      within((await screen.findByText(title)).closest('li') as HTMLElement);
    await user.click((await card('方1')).getByRole('button', { name: '通过' }));
    await waitFor(() => expect(screen.queryByText('方1')).toBeNull());
    expect(toast()).toBe('已通过');

    await user.click(within(screen.getByRole('toolbar')).getByRole('button', { name: '全部' }));
    const row = await card('方1');
    await user.click(row.getByRole('button', { name: '通过' }));
    await waitFor(() => expect(row.getByText('已发布')).toBeInTheDocument());
    expect(row.queryByRole('button', { name: '通过' })).toBeNull();
    expect(row.getByRole('button', { name: '驳回' })).toBeInTheDocument();
    expect(audit.mock.calls).toEqual([
      [1, 1],
      [1, 1],
    ]);
  });

  it('asks before rejecting; 再想想 sends nothing; a refusal is shown like any failure', async () => {
    vi.spyOn(ShareService.instance, 'fetchReviewQueue').mockResolvedValue(pageOf([share(1, 0)]));
    const audit = vi
      .spyOn(ShareService.instance, 'auditShare')
      .mockRejectedValue(new ApiException(403, '需要管理员权限'));
    const { user } = await open(<ShareAuditPage />);
    await user.click(await screen.findByRole('button', { name: '驳回' }));
    const dialog = within(screen.getByRole('dialog'));
    expect(dialog.getByText('驳回「方1」？')).toBeInTheDocument();
    expect(
      dialog.getByText('驳回后该帖将不在社区展示，作者可在「我的分享」中看到状态。'),
    ).toBeInTheDocument();
    await user.click(dialog.getByRole('button', { name: '再想想' }));
    expect(audit).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: '驳回' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: '驳回' }));
    await waitFor(() => expect(toast()).toBe('需要管理员权限'));
    expect(audit.mock.calls).toEqual([[1, 2]]);
    expect(screen.getByText('方1')).toBeInTheDocument();
  });
});
