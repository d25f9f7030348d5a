import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionProvider, useSession, useSessionState } from '../../controllers/session';
import { fakeSession, type Route } from '../../controllers/testing';
import { envelope, jsonResponse } from '../../services/testing';
import { AppToast, AppToastHost } from '../../utils/app_toast';
import { MainNavigation } from '../main_navigation';
import { useNavigator } from '../navigation';
import { validatePhone } from './dev_login_page';
import { requireLogin, useLoginGate } from './login_gate';

const user = { id: 7, nickname: null, phone: '13800000000' };

describe('validatePhone', () => {
  it.each([
    ['', '请输入手机号'],
    ['\u3000 ', '请输入手机号'],
    ['13800000000', null],
    [' 13800000000\u3000', null],
    ['23800000000', '手机号格式不正确'],
    ['1380000000', '手机号格式不正确'],
    ['138000000001', '手机号格式不正确'],
    ['1380000000a', '手机号格式不正确'],
    ['138 0000 0000', '手机号格式不正确'],
    ['１３８００００００００', '手机号格式不正确'],
  ])('%j gives %j', (text, message) => {
    expect(validatePhone(text)).toBe(message);
  });
});

// A tab root that opens the login page through the gate and shows who is logged in.
function Opener({ onGate }: { onGate: (passed: boolean) => void }) {
  const navigator = useNavigator();
  const session = useSession();
  const { displayName, isLoggedIn } = useSessionState();
  const gate = useLoginGate('登录后可互动');
  return (
    <>
      <p>{isLoggedIn ? `已登录：${displayName}` : '未登录'}</p>
      <button onClick={async () => onGate(await requireLogin(navigator, '登录后可使用此功能', session))}>
        去登录
      </button>
      <button onClick={() => onGate(gate())}>互动</button>
    </>
  );
}

function renderLogin(routes: Record<string, Route>) {
  const session = fakeSession(routes);
  const gate: boolean[] = [];
  const ui = userEvent.setup();
  render(
    <SessionProvider value={session.controller}>
      <MainNavigation useHistory={false} roots={[<Opener key="o" onGate={(p) => gate.push(p)} />]} />
      <AppToastHost />
    </SessionProvider>,
  );
  return { ...session, gate, ui };
}

/** Taps 去登录 and waits for the login page (its code loads on first use). */
async function openLogin(ui: ReturnType<typeof userEvent.setup>) {
  await ui.click(screen.getByText('去登录'));
  await screen.findByRole('heading', { level: 1, name: '登录' });
}

const loginButton = () => screen.getByRole('button', { name: '登录' });
const toast = () => screen.queryByRole('status')?.textContent;
const dialogTitle = () => screen.queryByRole('heading', { level: 1, name: '登录' });

afterEach(() => {
  act(() => AppToast.clear());
});

describe('DevLoginPage', () => {
  it('shows the validation message under the phone field and sends nothing', async () => {
    const { ui, fetch } = renderLogin({});
    await openLogin(ui);
    expect(toast()).toBe('登录后可使用此功能');
    await ui.click(loginButton());
    expect(screen.getByRole('alert')).toHaveTextContent('请输入手机号');
    await ui.type(screen.getByLabelText('手机号'), '2380000000');
    await ui.click(loginButton());
    expect(screen.getByRole('alert')).toHaveTextContent('手机号格式不正确');
    expect(fetch.sent).toHaveLength(0);
  });

  it('logs in with the trimmed phone, closes, and the opener follows the session', async () => {
    let finish!: () => void;
    const { ui, fetch, gate } = renderLogin({
      'POST /api/auth/dev-login': () =>
        new Promise((r) => (finish = () => r(envelope({ token: 't', user })))),
    });
    await openLogin(ui);
    fireEvent.change(screen.getByLabelText('手机号'), { target: { value: ' 13800000000 ' } });
    await ui.type(screen.getByLabelText('昵称'), '\u3000 {Enter}');

    await waitFor(() => expect(loginButton()).toBeDisabled());
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(loginButton()).not.toHaveTextContent('登 录');
    await ui.click(loginButton()); // a second tap while it runs sends nothing more
    expect(fetch.sent).toHaveLength(1);
    expect(JSON.parse(fetch.sent[0].body as string)).toEqual({ phone: '13800000000' });

    await act(async () => finish());
    await waitFor(() => expect(dialogTitle()).toBeNull());
    expect(toast()).toBe('登录成功，方证相伴');
    expect(screen.getByText('已登录：经方学人')).toBeInTheDocument();
    expect(gate).toEqual([true]);
  });

  it('trims a pasted phone before holding it to 11 characters, and takes no 12th digit', async () => {
    const { ui, fetch } = renderLogin({ 'POST /api/auth/dev-login': () => envelope({ token: 't', user }) });
    await openLogin(ui);
    const field = screen.getByLabelText('手机号');
    await ui.click(field);
    await ui.paste('\u3000 13800000000 ');
    expect(field).toHaveValue('13800000000');
    await ui.type(field, '9');
    expect(field).toHaveValue('13800000000');
    await ui.click(loginButton());
    await waitFor(() => expect(fetch.sent).toHaveLength(1));
    expect(JSON.parse(fetch.sent[0].body as string)).toEqual({ phone: '13800000000' });
  });

  it.each([
    ['the server message', () => envelope(null, 403, '当前环境未开放开发期登录'), '当前环境未开放开发期登录'],
    ['the network message', () => jsonResponse('', 502), '网络开小差了，请稍后再试'],
    ['the fixed text for a malformed answer', () => envelope({ user }), '登录失败，请稍后再试'],
  ])('a failed login toasts %s and keeps the page and its input', async (_name, answer, message) => {
    const { ui, gate } = renderLogin({ 'POST /api/auth/dev-login': answer });
    await openLogin(ui);
    await ui.type(screen.getByLabelText('手机号'), '13800000000');
    await ui.type(screen.getByLabelText('昵称'), '仲景');
    await ui.click(loginButton());
    await waitFor(() => expect(toast()).toBe(message));
    expect(loginButton()).toBeEnabled();
    expect(loginButton()).toHaveTextContent('登 录');
    expect(screen.getByLabelText('手机号')).toHaveValue('13800000000');
    expect(screen.getByLabelText('昵称')).toHaveValue('仲景');
    expect(gate).toEqual([]);
  });

  it('going back without logging in resolves the gate with false', async () => {
    const { ui, gate } = renderLogin({});
    await openLogin(ui);
    await ui.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(gate).toEqual([false]));
  });
});

describe('login gate', () => {
  it('the gate answers false at once and opens the login page', async () => {
    const { ui, gate } = renderLogin({});
    await ui.click(screen.getByText('互动'));
    expect(gate).toEqual([false]);
    expect(toast()).toBe('登录后可互动');
    expect(dialogTitle()).toBeInTheDocument();
  });

  it('passes without toast or page while logged in', async () => {
    const { ui, gate, controller } = renderLogin({
      'POST /api/auth/dev-login': () => envelope({ token: 't', user }),
    });
    await act(() => controller.devLogin('13800000000'));
    await ui.click(screen.getByText('去登录'));
    await ui.click(screen.getByText('互动'));
    expect(gate).toEqual([true, true]);
    expect(toast()).toBeUndefined();
    expect(dialogTitle()).toBeNull();
  });
});
