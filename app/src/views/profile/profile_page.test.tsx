import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthController } from '../../controllers/auth_controller';
import { SessionProvider } from '../../controllers/session';
import { fakeSession } from '../../controllers/testing';
import { draftStore } from '../../platform/draft_store';
import { fileSaver } from '../../platform/file_saver';
import { AccountService } from '../../services/account_service';
import { ApiException } from '../../services/api_exception';
import { QuizService } from '../../services/quiz_service';
import { envelope } from '../../services/testing';
import { AppToast, AppToastHost } from '../../utils/app_toast';
import { shareDraftName } from '../community/saved_share_draft';
import { MainNavigation } from '../main_navigation';
import { AppConfirmHost } from '../widgets/app_confirm';
import { ProfilePage } from './profile_page';

const ADMIN = '13572468024';

/** A session logged in as the user (or logged out with null), over a scripted server. */
async function sessionOf(user: Record<string, unknown> | null) {
  const session = fakeSession(
    {
      'GET /api/auth/me': () => envelope(user),
      'POST /api/auth/logout': () => envelope(null),
    },
    user ? 'tok' : undefined,
  );
  await session.controller.initialize();
  return session;
}

function renderProfile(controller: AuthController) {
  const ui = userEvent.setup();
  render(
    <SessionProvider value={controller}>
      <MainNavigation useHistory={false} roots={[<ProfilePage key="p" />]} />
      <AppToastHost />
      <AppConfirmHost />
    </SessionProvider>,
  );
  return ui;
}

const title = () => screen.getAllByRole('heading', { level: 1 }).at(-1)?.textContent;
const toast = () => screen.queryByRole('status', { hidden: true })?.textContent;
const card = () => within(screen.getByRole('region', { name: '用户信息' }));
const row = (name: string) => screen.getByRole('button', { name });

// The pages this file opens are loaded on demand; imported once here, their first transform on a
// busy machine cannot outlast a wait for what they show.
beforeAll(async () => {
  await Promise.all([
    import('./dev_login_page'),
    import('./feedback_page'),
    import('./account_deletion_dialog'),
    import('./notes_page'),
    import('./favorites_page'),
    import('./checkin_calendar_page'),
    import('../community/share_audit_page'),
    import('../quiz/quiz_mistakes_page'),
  ]);
});

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  act(() => AppToast.clear());
});

describe('ProfilePage logged out', () => {
  it('shows the invitation to log in, which opens the login page', async () => {
    const { controller } = await sessionOf(null);
    const ui = renderProfile(controller);
    expect(card().getByText('方')).toBeInTheDocument();
    expect(card().getByText('未登录')).toBeInTheDocument();
    expect(card().getByText('登录后同步收藏与学习进度')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '注销账号' })).toBeNull();
    expect(screen.queryByRole('button', { name: '发帖审核' })).toBeNull();
    expect(screen.getByText('Veloran · 经方学习')).toBeInTheDocument();
    await ui.click(card().getByRole('button', { name: '立即登录' }));
    expect(await screen.findByRole('heading', { name: '登录' })).toBeInTheDocument();
    expect(toast()).toBeUndefined();
  });

  it.each(['我的收藏', '学习笔记', '学习打卡', '错题本', '导出我的数据'])(
    '"%s" asks for a login first',
    async (entry) => {
      const { controller } = await sessionOf(null);
      const ui = renderProfile(controller);
      await ui.click(row(entry));
      expect(toast()).toBe('登录后可使用此功能');
      await waitFor(() => expect(title()).toBe('登录'));
    },
  );

  it('"意见反馈" and the about box need no login', async () => {
    const { controller } = await sessionOf(null);
    const ui = renderProfile(controller);
    await ui.click(row('关于Veloran'));
    const about = screen.getByRole('dialog', { name: 'Veloran' });
    expect(within(about).getByText('1.0.0')).toBeInTheDocument();
    expect(
      within(about).getByText(/看得见的经方演化\s+方剂来源：宋本《伤寒论》《金匮要略》/),
    ).toBeInTheDocument();
    await ui.click(within(about).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    await ui.click(row('意见反馈'));
    await waitFor(() => expect(title()).toBe('意见反馈'));
    expect(toast()).toBeUndefined();
  });
});

describe('ProfilePage logged in', () => {
  it('"错题本" in the study group opens the mistakes book', async () => {
    vi.spyOn(QuizService.instance, 'fetchMistakes').mockResolvedValue({
      list: [],
      total: 0,
      page: 1,
      size: 20,
    });
    const { controller } = await sessionOf({ id: 1, nickname: '小林', phone: '13800001111' });
    const ui = renderProfile(controller);
    await ui.click(row('错题本'));
    await waitFor(() => expect(title()).toBe('错题本'));
    expect(await screen.findByText('错题本里还没有方剂')).toBeInTheDocument();
  });

  it.each([
    [{ id: 1, nickname: '小林', phone: '13800001111' }, '小', '小林', '13800001111'],
    [{ id: 2, nickname: null, phone: null }, '经', '经方学人', '今日研习，方证相伴'],
    [{ id: 3, nickname: '', phone: '' }, '经', '经方学人', '今日研习，方证相伴'],
    [{ id: 4, nickname: '👩‍⚕️医者', phone: '13800004444' }, '👩‍⚕️', '👩‍⚕️医者', '13800004444'],
  ])('the card of %j shows %s, %s and %s', async (user, initial, name, subline) => {
    const { controller } = await sessionOf(user);
    renderProfile(controller);
    expect(card().getByText(initial)).toBeInTheDocument();
    expect(card().getByText(name)).toBeInTheDocument();
    expect(card().getByText(subline)).toBeInTheDocument();
    expect(card().getByRole('button', { name: '退出登录' })).toBeInTheDocument();
  });

  it.each([
    [ADMIN, true],
    [` ${ADMIN}`, false],
    ['13572468025', false],
  ])('the review entry for the phone %j is shown: %s', async (phone, shown) => {
    const { controller } = await sessionOf({ id: 1, nickname: null, phone });
    renderProfile(controller);
    expect(screen.queryByRole('button', { name: '发帖审核' }) !== null).toBe(shown);
  });

  it('logging out asks first: cancel and a tap outside keep the session, "退出" ends it', async () => {
    const { controller, fetch } = await sessionOf({ id: 1, nickname: '小林', phone: ADMIN });
    const ui = renderProfile(controller);
    const ask = () => screen.getByRole('dialog', { name: '退出登录？' });

    await ui.click(card().getByRole('button', { name: '退出登录' }));
    expect(within(ask()).getByText('本地凭据将被清除，收藏与笔记仍保留在服务端。')).toBeInTheDocument();
    await ui.click(within(ask()).getByRole('button', { name: '取消' }));
    await ui.click(card().getByRole('button', { name: '退出登录' }));
    await ui.click(ask()); // the dialog element itself is the backdrop around its box
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(controller.isLoggedIn).toBe(true);
    expect(toast()).toBeUndefined();

    await ui.click(card().getByRole('button', { name: '退出登录' }));
    await ui.click(within(ask()).getByRole('button', { name: '退出' }));
    await waitFor(() => expect(toast()).toBe('已退出登录'));
    expect(card().getByText('未登录')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '发帖审核' })).toBeNull();
    expect(fetch.sent.some((r) => r.url.pathname === '/api/auth/logout')).toBe(true);
  });

  it('exports the data as a download; a failure says why', async () => {
    const { controller } = await sessionOf({ id: 1, nickname: '小林', phone: '13800001111' });
    const blob = new Blob(['PK']);
    const save = vi.spyOn(fileSaver, 'save').mockImplementation(() => {});
    vi.spyOn(AccountService.instance, 'exportData')
      .mockResolvedValueOnce({ blob, fileName: 'veloran-export-20261220.zip' })
      .mockRejectedValueOnce(new ApiException(429, '操作太频繁，请稍后再试'));
    const ui = renderProfile(controller);
    await ui.click(row('导出我的数据'));
    await waitFor(() => expect(toast()).toBe('数据已导出'));
    expect(save).toHaveBeenCalledWith(blob, 'veloran-export-20261220.zip');
    await ui.click(row('导出我的数据'));
    await waitFor(() => expect(toast()).toBe('操作太频繁，请稍后再试'));
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('deleting the account needs the phone’s last four digits, then logs out and drops the device’s draft', async () => {
    const { controller } = await sessionOf({ id: 1, nickname: '小林', phone: '13800001111' });
    const remove = vi.spyOn(AccountService.instance, 'deleteAccount').mockImplementation(async (digits) => {
      if (digits !== '1111') throw new ApiException(400, '手机号后四位不正确');
    });
    await draftStore.save(shareDraftName(1), { version: 1, title: '未发布的方' });
    const ui = renderProfile(controller);
    await ui.click(screen.getByRole('button', { name: '注销账号' }));
    const dialog = await screen.findByRole('dialog', { name: '注销账号？' });
    expect(within(dialog).getByText(/你发布的方剂及其图片/)).toBeInTheDocument();
    const confirm = within(dialog).getByRole('button', { name: '注销' });
    const field = within(dialog).getByLabelText('请输入手机号后四位以确认');
    await ui.type(field, '12a');
    expect(field).toHaveValue('12');
    expect(confirm).toBeDisabled();
    await ui.type(field, '34');
    await ui.click(confirm);
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('手机号后四位不正确');
    expect(controller.isLoggedIn).toBe(true);

    await ui.clear(field);
    await ui.type(field, '1111');
    await ui.click(within(dialog).getByRole('button', { name: '注销' }));
    await waitFor(() => expect(toast()).toBe('账号已注销'));
    expect(remove.mock.calls).toEqual([['1234'], ['1111']]);
    expect(await draftStore.load(shareDraftName(1))).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(card().getByText('未登录')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '注销账号' })).toBeNull();
  });
});
