import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Passkey, SignedInDevice } from '../../models/sign_in';
import { PasskeyFailure, WebPasskeys } from '../../platform/passkeys';
import { SignInService } from '../../services/sign_in_service';
import { AppToast, AppToastHost } from '../../utils/app_toast';
import { MainNavigation } from '../main_navigation';
import { AppConfirmHost } from '../widgets/app_confirm';
import { DevicesPage } from './devices_page';
import { PasskeysPage } from './passkeys_page';

function renderPage(page: ReactElement) {
  const ui = userEvent.setup();
  render(
    <>
      <MainNavigation useHistory={false} roots={[page]} />
      <AppToastHost />
      <AppConfirmHost />
    </>,
  );
  return ui;
}

const service = SignInService.instance;
const toast = () => screen.queryByRole('status', { hidden: true })?.textContent;
const ask = () => screen.getByRole('dialog', { hidden: true });
const confirm = (ui: ReturnType<typeof userEvent.setup>, label: string) =>
  ui.click(within(ask()).getByRole('button', { name: label, hidden: true }));

afterEach(() => {
  vi.restoreAllMocks();
  act(() => AppToast.clear());
});

describe('PasskeysPage', () => {
  const phone: Passkey = {
    id: 1,
    name: 'Chrome · Android',
    createdAt: '2026-03-01 16:00:00',
    lastUsedAt: null,
  };

  it('adds a passkey made on this device and lists it with its times', async () => {
    vi.spyOn(WebPasskeys, 'supported').mockReturnValue(true);
    const stored: Passkey[] = [];
    vi.spyOn(service, 'fetchPasskeys').mockImplementation(async () => [...stored]);
    vi.spyOn(service, 'passkeyCreationOptions').mockResolvedValue({ challenge: 'c1' });
    const create = vi.spyOn(WebPasskeys, 'create').mockResolvedValue({ id: 'cred' });
    const add = vi.spyOn(service, 'addPasskey').mockImplementation(async () => {
      stored.push({ ...phone, lastUsedAt: '2026-03-02 09:30:15' });
      return stored[0];
    });
    const ui = renderPage(<PasskeysPage />);
    expect(await screen.findByText('还没有添加通行密钥')).toBeInTheDocument();

    await ui.click(screen.getByRole('button', { name: '添加通行密钥' }));
    expect(await screen.findByText('Chrome · Android')).toBeInTheDocument();
    expect(create).toHaveBeenCalledWith({ challenge: 'c1' });
    expect(add).toHaveBeenCalledWith({ id: 'cred' });
    expect(toast()).toBe('通行密钥已添加');
    expect(screen.getByText('添加于 2026-03-01 16:00')).toBeInTheDocument();
    expect(screen.getByText('上次使用 2026-03-02 09:30')).toBeInTheDocument();
  });

  it('says why a passkey was not added, and adds nothing', async () => {
    vi.spyOn(WebPasskeys, 'supported').mockReturnValue(true);
    vi.spyOn(service, 'fetchPasskeys').mockResolvedValue([]);
    vi.spyOn(service, 'passkeyCreationOptions').mockResolvedValue({ challenge: 'c1' });
    vi.spyOn(WebPasskeys, 'create').mockRejectedValue(new PasskeyFailure('alreadyAdded', null));
    const add = vi.spyOn(service, 'addPasskey');
    const ui = renderPage(<PasskeysPage />);
    await ui.click(await screen.findByRole('button', { name: '添加通行密钥' }));
    await waitFor(() => expect(toast()).toBe('这台设备上已有本账号的通行密钥'));
    expect(add).not.toHaveBeenCalled();
  });

  it('removes a passkey only after a yes', async () => {
    vi.spyOn(WebPasskeys, 'supported').mockReturnValue(false);
    const stored = [phone];
    vi.spyOn(service, 'fetchPasskeys').mockImplementation(async () => [...stored]);
    const remove = vi.spyOn(service, 'removePasskey').mockImplementation(async () => {
      stored.pop();
    });
    const ui = renderPage(<PasskeysPage />);
    expect(await screen.findByText('尚未用于登录')).toBeInTheDocument();
    expect(screen.getByText('当前浏览器不支持通行密钥')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '添加通行密钥' })).toBeNull();

    const removeButton = screen.getByRole('button', { name: '删除通行密钥 Chrome · Android' });
    await ui.click(removeButton);
    await confirm(ui, '取消');
    expect(remove).not.toHaveBeenCalled();
    await ui.click(removeButton);
    await confirm(ui, '删除');
    expect(await screen.findByText('还没有添加通行密钥')).toBeInTheDocument();
    expect(remove).toHaveBeenCalledWith(1);
    expect(toast()).toBe('通行密钥已删除');
  });
});

describe('DevicesPage', () => {
  const device = (id: number, browser: string | null, os: string | null, current = 0) =>
    SignedInDevice.fromJson({
      id,
      browser,
      os,
      created_at: '2026-03-01 16:00:00',
      last_used_at: '2026-03-02 09:30:00',
      current,
    });

  it('marks this device, signs another out, then all the others at once', async () => {
    let stored = [device(3, 'Chrome', 'Android', 1), device(2, 'WeChat', 'iOS'), device(1, null, null)];
    vi.spyOn(service, 'fetchDevices').mockImplementation(async () => [...stored]);
    const signOut = vi.spyOn(service, 'signOutDevice').mockImplementation(async (id) => {
      stored = stored.filter((d) => d.id !== id);
    });
    vi.spyOn(service, 'signOutOtherDevices').mockImplementation(async () => {
      const count = stored.length - 1;
      stored = stored.filter((d) => d.current);
      return count;
    });
    const ui = renderPage(<DevicesPage />);
    const list = await screen.findByRole('region', { name: '登录设备' });
    expect(within(list).getByText('本机').closest('p')).toHaveTextContent('Chrome · Android本机');
    expect(within(list).getByText('未知设备')).toBeInTheDocument();
    // This device is signed out with 退出登录 on the profile, not from here.
    expect(screen.queryByRole('button', { name: '退出设备 Chrome · Android' })).toBeNull();

    await ui.click(screen.getByRole('button', { name: '退出设备 WeChat · iOS' }));
    await confirm(ui, '退出');
    await waitFor(() => expect(screen.queryByText('WeChat · iOS')).toBeNull());
    expect(signOut).toHaveBeenCalledWith(2);
    expect(toast()).toBe('已退出该设备');

    await ui.click(screen.getByRole('button', { name: '退出其他所有设备' }));
    await confirm(ui, '全部退出');
    await waitFor(() => expect(screen.queryByText('未知设备')).toBeNull());
    expect(toast()).toBe('已退出 1 台设备');
    expect(screen.queryByRole('button', { name: '退出其他所有设备' })).toBeNull();
  });
});
