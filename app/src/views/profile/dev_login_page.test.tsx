import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionProvider, useSession, useSessionState } from '../../controllers/session';
import { fakeSession, type Route } from '../../controllers/testing';
import { PasskeyFailure, WebPasskeys } from '../../platform/passkeys';
import { envelope, jsonResponse } from '../../services/testing';
import { AppToast, AppToastHost } from '../../utils/app_toast';
import { MainNavigation } from '../main_navigation';
import { useNavigator } from '../navigation';
import { validateCode, validatePhone } from './dev_login_page';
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

/** The server's sign-in methods: the development login alone unless a test says otherwise. */
const devLoginOnly = () => envelope({ dev_login: 1, sms: 0, passkey: 0 });

function renderLogin(routes: Record<string, Route>, ui = userEvent.setup()) {
  const session = fakeSession({ 'GET /api/auth/methods': devLoginOnly, ...routes });
  const gate: boolean[] = [];
  // What the page sent besides asking which methods are on.
  const sent = () => session.fetch.sent.filter((r) => r.url.pathname !== '/api/auth/methods');
  render(
    <SessionProvider value={session.controller}>
      <MainNavigation useHistory={false} roots={[<Opener key="o" onGate={(p) => gate.push(p)} />]} />
      <AppToastHost />
    </SessionProvider>,
  );
  return { ...session, gate, ui, sent };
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
  vi.restoreAllMocks();
});

describe('DevLoginPage', () => {
  it('shows the validation message under the phone field and sends nothing', async () => {
    const { ui, sent } = renderLogin({});
    await openLogin(ui);
    expect(toast()).toBe('登录后可使用此功能');
    await ui.click(loginButton());
    expect(screen.getByRole('alert')).toHaveTextContent('请输入手机号');
    await ui.type(screen.getByLabelText('手机号'), '2380000000');
    await ui.click(loginButton());
    expect(screen.getByRole('alert')).toHaveTextContent('手机号格式不正确');
    expect(sent()).toHaveLength(0);
  });

  it('logs in with the trimmed phone, closes, and the opener follows the session', async () => {
    let finish!: () => void;
    const { ui, sent, gate } = renderLogin({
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
    expect(sent()).toHaveLength(1);
    expect(JSON.parse(sent()[0].body as string)).toEqual({ phone: '13800000000' });

    await act(async () => finish());
    await waitFor(() => expect(dialogTitle()).toBeNull());
    expect(toast()).toBe('登录成功，方证相伴');
    expect(screen.getByText('已登录：经方学人')).toBeInTheDocument();
    expect(gate).toEqual([true]);
  });

  it('trims a pasted phone before holding it to 11 characters, and takes no 12th digit', async () => {
    const { ui, sent } = renderLogin({ 'POST /api/auth/dev-login': () => envelope({ token: 't', user }) });
    await openLogin(ui);
    const field = screen.getByLabelText('手机号');
    await ui.click(field);
    await ui.paste('\u3000 13800000000 ');
    expect(field).toHaveValue('13800000000');
    await ui.type(field, '9');
    expect(field).toHaveValue('13800000000');
    await ui.click(loginButton());
    await waitFor(() => expect(sent()).toHaveLength(1));
    expect(JSON.parse(sent()[0].body as string)).toEqual({ phone: '13800000000' });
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

describe('validateCode', () => {
  it.each([
    ['', '请输入验证码'],
    [' \u3000', '请输入验证码'],
    ['123456', null],
    [' 123456 ', null],
    ['12345', '验证码格式不正确'],
    ['12345a', '验证码格式不正确'],
    ['１２３４５６', '验证码格式不正确'],
  ])('%j gives %j', (text, message) => {
    expect(validateCode(text)).toBe(message);
  });
});

describe('DevLoginPage with codes sent to the phone', () => {
  const codesOnly = () => envelope({ dev_login: 0, sms: 1, passkey: 0 });
  const codeField = () => screen.queryByLabelText('验证码');
  const bodies = (sent: () => { url: URL; body: unknown }[], path: string) =>
    sent()
      .filter((r) => r.url.pathname === path)
      .map((r) => JSON.parse(r.body as string));

  afterEach(() => {
    vi.useRealTimers();
  });

  it('stays as it is while the server offers the development login alone', async () => {
    const { ui } = renderLogin({});
    await openLogin(ui);
    await screen.findByText('开发期登录 · 首次登录自动注册');
    expect(codeField()).toBeNull();
    expect(screen.queryByRole('button', { name: '获取验证码' })).toBeNull();
  });

  it('sends a code, then counts down a minute before it offers another', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { ui, sent } = renderLogin(
      { 'GET /api/auth/methods': codesOnly, 'POST /api/auth/sms/send': () => envelope(null) },
      userEvent.setup({ advanceTimers: vi.advanceTimersByTime }),
    );
    await openLogin(ui);
    const send = await screen.findByRole('button', { name: '获取验证码' });
    expect(screen.getByText('首次登录自动注册')).toBeInTheDocument();
    await ui.click(send);
    expect(screen.getByRole('alert')).toHaveTextContent('请输入手机号');
    expect(sent()).toHaveLength(0);

    await ui.type(screen.getByLabelText('手机号'), '13800000000');
    await ui.click(send);
    await waitFor(() => expect(toast()).toBe('验证码已发送'));
    expect(bodies(sent, '/api/auth/sms/send')).toEqual([{ phone: '13800000000' }]);
    expect(codeField()).toHaveFocus();
    const countdown = screen.getByRole('button', { name: '重新获取(60s)' });
    expect(countdown).toBeDisabled();
    act(() => vi.advanceTimersByTime(1000));
    expect(countdown).toHaveTextContent('重新获取(59s)');
    await ui.click(countdown);
    expect(sent()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(59_000));
    expect(countdown).toHaveTextContent('获取验证码');
    expect(countdown).toBeEnabled();
  });

  it('toasts a refused send and leaves the button as it was', async () => {
    const { ui } = renderLogin({
      'GET /api/auth/methods': codesOnly,
      'POST /api/auth/sms/send': () => envelope(null, 429, '发送太频繁，请40秒后再试'),
    });
    await openLogin(ui);
    await ui.type(screen.getByLabelText('手机号'), '13800000000');
    await ui.click(await screen.findByRole('button', { name: '获取验证码' }));
    await waitFor(() => expect(toast()).toBe('发送太频繁，请40秒后再试'));
    expect(screen.getByRole('button', { name: '获取验证码' })).toBeEnabled();
  });

  it('asks for the code, then logs in with it and closes', async () => {
    const { ui, sent, gate } = renderLogin({
      'GET /api/auth/methods': codesOnly,
      'POST /api/auth/sms/login': () => envelope({ token: 't', user: { ...user, nickname: '仲景' } }),
    });
    await openLogin(ui);
    await ui.type(screen.getByLabelText('手机号'), '13800000000');
    await waitFor(() => expect(codeField()).not.toBeNull());
    await ui.click(loginButton());
    expect(screen.getByRole('alert')).toHaveTextContent('请输入验证码');
    await ui.type(codeField() as HTMLElement, '12a');
    await ui.click(loginButton());
    expect(screen.getByRole('alert')).toHaveTextContent('验证码格式不正确');
    expect(sent()).toHaveLength(0);

    await ui.clear(codeField() as HTMLElement);
    await ui.type(codeField() as HTMLElement, '0123456');
    expect(codeField()).toHaveValue('012345');
    await ui.type(screen.getByLabelText('昵称'), '仲景{Enter}');
    await waitFor(() => expect(dialogTitle()).toBeNull());
    expect(bodies(sent, '/api/auth/sms/login')).toEqual([
      { phone: '13800000000', code: '012345', nickname: '仲景' },
    ]);
    expect(toast()).toBe('登录成功，方证相伴');
    expect(screen.getByText('已登录：仲景')).toBeInTheDocument();
    expect(gate).toEqual([true]);
  });

  it('with both on, logs in by phone alone when no code is typed', async () => {
    const { ui, sent } = renderLogin({
      'GET /api/auth/methods': () => envelope({ dev_login: 1, sms: 1, passkey: 0 }),
      'POST /api/auth/dev-login': () => envelope({ token: 't', user }),
    });
    await openLogin(ui);
    await waitFor(() => expect(codeField()).not.toBeNull());
    expect(screen.getByText('开发期登录 · 首次登录自动注册')).toBeInTheDocument();
    await ui.type(screen.getByLabelText('手机号'), '13800000000');
    await ui.click(loginButton());
    await waitFor(() => expect(dialogTitle()).toBeNull());
    expect(bodies(sent, '/api/auth/dev-login')).toEqual([{ phone: '13800000000' }]);
  });
});

describe('passkey login', () => {
  const methods = (passkey: 0 | 1) => () => envelope({ dev_login: 1, sms: 0, passkey });
  const passkeyButton = () => screen.queryByRole('button', { name: '使用通行密钥登录' });
  const answer = { id: 'cred', rawId: 'cred', type: 'public-key', response: { signature: 'sig' } };

  it.each([
    ['the server offers no passkeys', { 'GET /api/auth/methods': methods(0) }, true],
    ['the server cannot be asked', { 'GET /api/auth/methods': () => jsonResponse('', 502) }, true],
    ['the browser has no WebAuthn', { 'GET /api/auth/methods': methods(1) }, false],
  ])('is not offered when %s', async (_case, routes: Record<string, Route>, supported) => {
    vi.spyOn(WebPasskeys, 'supported').mockReturnValue(supported);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { ui, fetch } = renderLogin(routes);
    await openLogin(ui);
    await waitFor(() => expect(fetch.sent.some((r) => r.url.pathname === '/api/auth/methods')).toBe(true));
    await act(async () => {});
    expect(passkeyButton()).toBeNull();
    expect(loginButton()).toBeEnabled();
  });

  it('signs the server’s challenge on the device and logs in without a phone', async () => {
    vi.spyOn(WebPasskeys, 'supported').mockReturnValue(true);
    const get = vi.spyOn(WebPasskeys, 'get').mockResolvedValue(answer);
    const { ui, sent, gate } = renderLogin({
      'GET /api/auth/methods': methods(1),
      'POST /api/auth/passkey-login/options': () => envelope({ challenge: 'c1', rpId: 'localhost' }),
      'POST /api/auth/passkey-login': () => envelope({ token: 't', user: { ...user, nickname: '仲景' } }),
    });
    await openLogin(ui);
    await ui.click(await screen.findByRole('button', { name: '使用通行密钥登录' }));

    await waitFor(() => expect(dialogTitle()).toBeNull());
    expect(get).toHaveBeenCalledWith({ challenge: 'c1', rpId: 'localhost' });
    const login = sent().find((r) => r.url.pathname === '/api/auth/passkey-login');
    expect(JSON.parse(login?.body as string)).toEqual({ response: answer });
    expect(toast()).toBe('登录成功，方证相伴');
    expect(screen.getByText('已登录：仲景')).toBeInTheDocument();
    expect(gate).toEqual([true]);
  });

  it.each([
    ['a closed prompt', new PasskeyFailure('cancelled', null), null, '已取消通行密钥验证'],
    [
      'a removed passkey',
      null,
      envelope(null, 400, '该通行密钥不可用，请使用其他方式登录'),
      '该通行密钥不可用，请使用其他方式登录',
    ],
  ])('after %s it toasts why and stays logged out on the page', async (_case, failure, refusal, message) => {
    vi.spyOn(WebPasskeys, 'supported').mockReturnValue(true);
    const get = vi.spyOn(WebPasskeys, 'get');
    if (failure) get.mockRejectedValue(failure);
    else get.mockResolvedValue(answer);
    const { ui, controller } = renderLogin({
      'GET /api/auth/methods': methods(1),
      'POST /api/auth/passkey-login/options': () => envelope({ challenge: 'c1' }),
      'POST /api/auth/passkey-login': () => refusal as Response,
    });
    await openLogin(ui);
    await ui.click(await screen.findByRole('button', { name: '使用通行密钥登录' }));
    await waitFor(() => expect(toast()).toBe(message));
    expect(dialogTitle()).toBeInTheDocument();
    expect(controller.isLoggedIn).toBe(false);
    expect(passkeyButton()).toBeEnabled();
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
