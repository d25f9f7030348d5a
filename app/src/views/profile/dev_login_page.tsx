import { mdiAccountOutline, mdiMessageProcessingOutline, mdiPhoneOutline } from '@mdi/js';
import {
  type InputHTMLAttributes,
  type ReactNode,
  type Ref,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { AppConfig } from '../../config';
import { FailureTexts } from '../../constants/failure_texts';
import { useSession } from '../../controllers/session';
import { SignInMethods } from '../../models/sign_in_methods';
import { userMessage } from '../../services/api_exception';
import { useAsyncAction } from '../../state/use_async_action';
import { AppToast } from '../../utils/app_toast';
import { trimUnicode, truncateChars } from '../../utils/text';
import { useNavigator } from '../navigation';
import { BRAND_MARK } from '../splash_view';
import { ProgressSpinner } from '../widgets/centered_progress';
import { Icon } from '../widgets/icon';
import { PageAppBar } from '../widgets/page_app_bar';
import layout from '../widgets/page_layout.module.css';
import { SpacedLabel } from '../widgets/spaced_label';
import styles from './dev_login_page.module.css';
import { PasskeyLoginButton } from './passkey_login_button';

const _phonePattern = /^1\d{10}$/;
const _PHONE_LENGTH = 11;
const _codePattern = /^\d{6}$/;
const _CODE_LENGTH = 6;
/** After a code is sent, the button waits this long before it offers another. */
export const RESEND_WAIT_MS = 60_000;

/**
 * The phone field's new value: trimmed first, then held to 11 characters (a number pasted with a
 * space in front would otherwise lose its last digit to the limit).
 */
function _phoneInput(text: string): string {
  return truncateChars(trimUnicode(text), _PHONE_LENGTH);
}

/** The message for a phone number as typed, or null when it is valid. */
export function validatePhone(text: string): string | null {
  const phone = trimUnicode(text);
  if (phone === '') return '请输入手机号';
  if (!_phonePattern.test(phone)) return '手机号格式不正确';
  return null;
}

/** The message for a login code as typed, or null when it is valid. */
export function validateCode(text: string): string | null {
  const code = trimUnicode(text);
  if (code === '') return '请输入验证码';
  if (!_codePattern.test(code)) return '验证码格式不正确';
  return null;
}

/** A field of the form with its icon, and under it the message when its text is refused. */
function LoginField({
  className,
  icon,
  error,
  inputRef,
  input,
  trailing,
}: {
  className: string;
  icon: string;
  error: string | null;
  inputRef?: Ref<HTMLInputElement>;
  input: InputHTMLAttributes<HTMLInputElement>;
  /** Beside the text, inside the field (a button of its own). */
  trailing?: ReactNode;
}) {
  const errorId = useId();
  const Frame = trailing ? 'div' : 'label';
  return (
    <>
      {/* A label passes a tap on the icon to the text, but would name a button inside it too. */}
      <Frame className={`${styles.field} ${className} ${error ? styles.invalid : ''}`}>
        <Icon path={icon} size={20} className={styles.fieldIcon} />
        <input
          ref={inputRef}
          className={styles.input}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          {...input}
        />
        {trailing}
      </Frame>
      {error ? (
        <p id={errorId} className={styles.error} role="alert">
          {error}
        </p>
      ) : null}
    </>
  );
}

/** The ways to sign in the server offers; the development login alone until it has said. */
function useSignInMethods(): SignInMethods {
  const session = useSession();
  const [methods, setMethods] = useState(SignInMethods.devLoginOnly);
  useEffect(() => {
    let open = true;
    void session.signInMethods().then((m) => {
      if (open) setMethods(m);
    });
    return () => {
      open = false;
    };
  }, [session]);
  return methods;
}

/** Whole seconds left until `endsAt` (0 when none), redrawn each second while any are left. */
function useSecondsLeft(endsAt: number | null): number {
  const left = () => (endsAt === null ? 0 : Math.max(0, Math.ceil((endsAt - Date.now()) / 1000)));
  const [, redraw] = useState(0);
  useEffect(() => {
    if (endsAt === null) return;
    const timer = setInterval(() => {
      redraw((n) => n + 1);
      if (Date.now() >= endsAt) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [endsAt]);
  return left();
}

/**
 * Login into the page's session: by phone alone (the development login), and by a code sent to
 * the phone when the server offers that. Closes itself after a successful login.
 */
export function DevLoginPage() {
  const navigator = useNavigator();
  const session = useSession();
  const methods = useSignInMethods();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [nickname, setNickname] = useState('');
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const [codeError, setCodeError] = useState<string | null>(null);
  const [resendAt, setResendAt] = useState<number | null>(null);
  const resendIn = useSecondsLeft(resendAt);
  const codeInput = useRef<HTMLInputElement>(null);
  const _loggedIn = () => {
    AppToast.show('登录成功，方证相伴');
    navigator.pop();
  };
  const login = useAsyncAction(
    (phoneText: string, codeText: string, nicknameText: string) =>
      codeText === ''
        ? session.devLogin(phoneText, nicknameText)
        : session.codeLogin(phoneText, codeText, nicknameText),
    {
      onDone: () => _loggedIn(),
      onError: (error) => AppToast.show(userMessage(error, FailureTexts.login)),
    },
  );
  const sendCode = useAsyncAction((phoneText: string) => session.sendCode(phoneText), {
    onDone: () => {
      setResendAt(Date.now() + RESEND_WAIT_MS);
      AppToast.show('验证码已发送');
      codeInput.current?.focus();
    },
    onError: (error) => AppToast.show(userMessage(error, FailureTexts.send)),
  });
  const submitting = login.running;
  // With both on, a login without a code is the development one.
  const codeRequired = methods.sms && !methods.devLogin;

  /** The trimmed phone when valid; otherwise shows why under the field. */
  function _checkedPhone(): string | null {
    const error = validatePhone(phone);
    setPhoneError(error);
    return error ? null : trimUnicode(phone);
  }

  function _sendCode(): void {
    if (sendCode.running || resendIn > 0) return;
    const phoneText = _checkedPhone();
    if (phoneText !== null) void sendCode.run(phoneText);
  }

  function _submit(): void {
    if (submitting) return;
    const phoneText = _checkedPhone();
    const codeText = methods.sms ? trimUnicode(code) : '';
    const error = methods.sms && (codeRequired || codeText !== '') ? validateCode(code) : null;
    setCodeError(error);
    if (phoneText === null || error) return;
    void login.run(phoneText, codeText, trimUnicode(nickname));
  }

  return (
    <>
      <PageAppBar title="登录" />
      <main className={layout.body}>
        <div className={styles.content}>
          <div className={styles.badge} aria-hidden>
            {BRAND_MARK}
          </div>
          <p className={styles.lead}>登录后同步收藏 · 笔记 · 打卡</p>

          <LoginField
            className={styles.phoneField}
            icon={mdiPhoneOutline}
            error={phoneError}
            input={{
              type: 'tel',
              inputMode: 'tel',
              autoComplete: 'tel',
              placeholder: '手机号',
              'aria-label': '手机号',
              value: phone,
              onChange: (e) => setPhone(_phoneInput(e.target.value)),
            }}
          />

          {methods.sms ? (
            <LoginField
              className={styles.codeField}
              icon={mdiMessageProcessingOutline}
              error={codeError}
              inputRef={codeInput}
              input={{
                type: 'text',
                inputMode: 'numeric',
                autoComplete: 'one-time-code',
                placeholder: '验证码',
                'aria-label': '验证码',
                value: code,
                onChange: (e) => setCode(truncateChars(trimUnicode(e.target.value), _CODE_LENGTH)),
              }}
              trailing={
                <button
                  type="button"
                  className={styles.sendCode}
                  disabled={sendCode.running || resendIn > 0}
                  onClick={_sendCode}
                >
                  {resendIn > 0 ? `重新获取(${resendIn}s)` : '获取验证码'}
                </button>
              }
            />
          ) : null}

          <label className={`${styles.field} ${styles.nicknameField}`}>
            <Icon path={mdiAccountOutline} size={20} className={styles.fieldIcon} />
            <input
              className={styles.input}
              type="text"
              autoComplete="nickname"
              enterKeyHint="done"
              placeholder="昵称（可选，默认「经方学人」）"
              aria-label="昵称"
              value={nickname}
              onChange={(e) => setNickname(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && !e.nativeEvent.isComposing) void _submit();
              }}
            />
          </label>

          <button
            type="button"
            className={styles.submit}
            disabled={submitting}
            // Named by its label; while the spinner stands in for it, by this.
            aria-label={submitting ? '登录' : undefined}
            aria-busy={submitting || undefined}
            onClick={() => void _submit()}
          >
            {submitting ? (
              <span className={styles.ring}>
                <ProgressSpinner size={20} />
              </span>
            ) : (
              <span className={styles.submitLabel}>
                <SpacedLabel text="登 录" />
              </span>
            )}
          </button>

          {methods.passkey ? <PasskeyLoginButton onLoggedIn={_loggedIn} /> : null}

          <p className={styles.note}>
            {methods.devLogin ? '开发期登录 · 首次登录自动注册' : '首次登录自动注册'}
          </p>
          <p className={styles.registration}>{AppConfig.siteRegistrationLine}</p>
        </div>
      </main>
    </>
  );
}
