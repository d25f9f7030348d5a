import { mdiFingerprint } from '@mdi/js';
import { FailureTexts } from '../../constants/failure_texts';
import { useSession } from '../../controllers/session';
import { WebPasskeys } from '../../platform/passkeys';
import { useAsyncAction } from '../../state/use_async_action';
import { AppToast } from '../../utils/app_toast';
import { OutlinedButton } from '../widgets/buttons';
import { ProgressSpinner } from '../widgets/centered_progress';
import styles from './passkey_login_button.module.css';
import { passkeyFailureText } from './passkey_texts';

/**
 * "使用通行密钥登录", which the login page shows where the server offers passkeys; nothing where
 * the browser has no WebAuthn. `onLoggedIn` closes the page; a failure is toasted here.
 */
export function PasskeyLoginButton({ onLoggedIn }: { onLoggedIn: () => void }) {
  const session = useSession();
  const login = useAsyncAction(() => session.passkeyLogin(), {
    onDone: onLoggedIn,
    onError: (error) => AppToast.show(passkeyFailureText(error, FailureTexts.login)),
  });
  if (!WebPasskeys.supported()) return null;
  return (
    <OutlinedButton
      className={styles.button}
      icon={login.running ? undefined : mdiFingerprint}
      disabled={login.running}
      aria-label={login.running ? '使用通行密钥登录' : undefined}
      aria-busy={login.running || undefined}
      onClick={() => void login.run()}
    >
      {login.running ? <ProgressSpinner size={20} /> : '使用通行密钥登录'}
    </OutlinedButton>
  );
}
