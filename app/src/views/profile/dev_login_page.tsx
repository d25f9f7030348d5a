import { mdiAccountOutline, mdiPhoneOutline } from '@mdi/js';
import { useId, useState } from 'react';
import { AppConfig } from '../../config';
import { FailureTexts } from '../../constants/failure_texts';
import { useSession } from '../../controllers/session';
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

const _phonePattern = /^1\d{10}$/;
const _PHONE_LENGTH = 11;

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

/** Phone-number login into the page's session; closes itself after a successful login. */
export function DevLoginPage() {
  const navigator = useNavigator();
  const session = useSession();
  const [phone, setPhone] = useState('');
  const [nickname, setNickname] = useState('');
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const errorId = useId();
  const login = useAsyncAction(
    (phoneText: string, nicknameText: string) => session.devLogin(phoneText, nicknameText),
    {
      onDone: () => {
        AppToast.show('登录成功，方证相伴');
        navigator.pop();
      },
      onError: (error) => AppToast.show(userMessage(error, FailureTexts.login)),
    },
  );
  const submitting = login.running;

  function _submit(): void {
    if (submitting) return;
    const error = validatePhone(phone);
    setPhoneError(error);
    if (error) return;
    void login.run(trimUnicode(phone), trimUnicode(nickname));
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

          <label className={`${styles.field} ${styles.phoneField} ${phoneError ? styles.invalid : ''}`}>
            <Icon path={mdiPhoneOutline} size={20} className={styles.fieldIcon} />
            <input
              className={styles.input}
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              placeholder="手机号"
              aria-label="手机号"
              aria-invalid={phoneError ? true : undefined}
              aria-describedby={phoneError ? errorId : undefined}
              value={phone}
              onChange={(e) => setPhone(_phoneInput(e.target.value))}
            />
          </label>
          {phoneError ? (
            <p id={errorId} className={styles.error} role="alert">
              {phoneError}
            </p>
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

          <p className={styles.note}>开发期登录 · 首次登录自动注册</p>
          <p className={styles.registration}>{AppConfig.siteRegistrationLine}</p>
        </div>
      </main>
    </>
  );
}
