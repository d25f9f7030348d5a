import { mdiKeyOutline, mdiPlus } from '@mdi/js';
import { FailureTexts } from '../../constants/failure_texts';
import type { Passkey } from '../../models/sign_in';
import { WebPasskeys } from '../../platform/passkeys';
import { SignInService } from '../../services/sign_in_service';
import { useAsyncAction } from '../../state/use_async_action';
import { useLoad } from '../../state/use_load';
import { AppToast } from '../../utils/app_toast';
import { AsyncLoadView } from '../widgets/async_load_view';
import { FilledButton } from '../widgets/buttons';
import { ProgressSpinner } from '../widgets/centered_progress';
import { PageAppBar } from '../widgets/page_app_bar';
import layout from '../widgets/page_layout.module.css';
import { useRowAction } from '../widgets/row_action';
import { passkeyFailureText, toMinute } from './passkey_texts';
import settings from './settings_layout.module.css';
import { SignInRecordRow } from './sign_in_record_row';
import styles from './sign_in_records.module.css';

/** The learner's passkeys: adding one on this device, and removing one. */
export function PasskeysPage() {
  const service = SignInService.instance;
  const load = useLoad(() => service.fetchPasskeys(), []);
  const supported = WebPasskeys.supported();

  const adding = useAsyncAction(
    async () => {
      const options = await service.passkeyCreationOptions();
      return service.addPasskey(await WebPasskeys.create(options));
    },
    {
      onDone: () => {
        AppToast.show('通行密钥已添加');
        void load.reload();
      },
      onError: (error) => AppToast.show(passkeyFailureText(error, FailureTexts.action)),
    },
  );

  const rowAction = useRowAction();
  const _remove = (passkey: Passkey) =>
    void rowAction({
      confirm: {
        title: '删除通行密钥？',
        message: `删除后「${passkey.name}」将不能再用于登录。设备上保存的密钥可在系统设置中移除。`,
        confirmLabel: '删除',
      },
      call: () => service.removePasskey(passkey.id),
      done: () => void load.reload(),
      toast: '通行密钥已删除',
    });

  return (
    <>
      <PageAppBar title="通行密钥" />
      <main className={layout.body}>
        <div className={settings.content}>
          <p className={settings.intro}>
            通行密钥保存在本机或密码管理器中，登录时用指纹、面容或锁屏密码验证即可，无需输入手机号。
          </p>
          {supported ? (
            <FilledButton
              className={styles.wide}
              icon={adding.running ? undefined : mdiPlus}
              disabled={adding.running}
              aria-busy={adding.running || undefined}
              onClick={() => void adding.run()}
            >
              {adding.running ? <ProgressSpinner size={18} /> : '添加通行密钥'}
            </FilledButton>
          ) : (
            <p className={settings.note}>当前浏览器不支持通行密钥</p>
          )}
          <AsyncLoadView
            load={load}
            spinner="firstLoad"
            onRetry={() => void load.reload()}
            builder={(passkeys) =>
              passkeys.length === 0 ? (
                <p className={settings.note}>还没有添加通行密钥</p>
              ) : (
                <section className={settings.card} aria-label="已添加的通行密钥">
                  {passkeys.map((passkey) => (
                    <SignInRecordRow
                      key={passkey.id}
                      icon={mdiKeyOutline}
                      title={passkey.name}
                      lines={[
                        `添加于 ${toMinute(passkey.createdAt)}`,
                        passkey.lastUsedAt ? `上次使用 ${toMinute(passkey.lastUsedAt)}` : '尚未用于登录',
                      ]}
                      action={{
                        label: '删除',
                        accessibleName: `删除通行密钥 ${passkey.name}`,
                        onTap: () => _remove(passkey),
                      }}
                    />
                  ))}
                </section>
              )
            }
          />
        </div>
      </main>
    </>
  );
}
