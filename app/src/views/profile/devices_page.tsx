import { mdiCellphone, mdiLaptop } from '@mdi/js';
import type { SignedInDevice } from '../../models/sign_in';
import { SignInService } from '../../services/sign_in_service';
import { useLoad } from '../../state/use_load';
import { AsyncLoadView } from '../widgets/async_load_view';
import { OutlinedButton } from '../widgets/buttons';
import { PageAppBar } from '../widgets/page_app_bar';
import layout from '../widgets/page_layout.module.css';
import { useRowAction } from '../widgets/row_action';
import { toMinute } from './passkey_texts';
import settings from './settings_layout.module.css';
import { SignInRecordRow } from './sign_in_record_row';
import styles from './sign_in_records.module.css';

const _DESKTOP_SYSTEMS = new Set(['Windows', 'macOS', 'Linux', 'Chrome OS']);

/** "Chrome · Android"; "未知设备" when the user agent said nothing. */
export function deviceName(device: SignedInDevice): string {
  const parts = [device.browser, device.os].filter((p): p is string => p !== null && p !== '');
  return parts.length > 0 ? parts.join(' · ') : '未知设备';
}

/** The devices the learner is signed in on: this one marked, the others each to sign out. */
export function DevicesPage() {
  const service = SignInService.instance;
  const load = useLoad(() => service.fetchDevices(), []);
  const rowAction = useRowAction();
  const reload = () => void load.reload();
  const _signOut = (device: SignedInDevice) =>
    void rowAction({
      confirm: {
        title: '退出该设备？',
        message: `「${deviceName(device)}」需要重新登录后才能使用。`,
        confirmLabel: '退出',
      },
      call: () => service.signOutDevice(device.id),
      done: reload,
      toast: '已退出该设备',
    });
  const _signOutOthers = () =>
    void rowAction({
      confirm: {
        title: '退出其他所有设备？',
        message: '除本机外，其他设备都需要重新登录。',
        confirmLabel: '全部退出',
      },
      call: () => service.signOutOtherDevices(),
      done: reload,
      toast: (count) => `已退出 ${count} 台设备`,
    });

  return (
    <>
      <PageAppBar title="登录设备" />
      <main className={layout.body}>
        <div className={settings.content}>
          <p className={settings.intro}>以下是当前登录本账号的设备。不认识的设备，可以将它退出登录。</p>
          <AsyncLoadView
            load={load}
            spinner="firstLoad"
            onRetry={() => void load.reload()}
            builder={(devices) => (
              <>
                <section className={settings.card} aria-label="登录设备">
                  {devices.map((device) => (
                    <SignInRecordRow
                      key={device.id}
                      icon={device.os !== null && _DESKTOP_SYSTEMS.has(device.os) ? mdiLaptop : mdiCellphone}
                      title={deviceName(device)}
                      badge={device.current ? '本机' : undefined}
                      lines={[
                        `最近使用 ${toMinute(device.lastUsedAt)}`,
                        `登录于 ${toMinute(device.createdAt)}`,
                      ]}
                      action={
                        device.current
                          ? undefined
                          : {
                              label: '退出',
                              accessibleName: `退出设备 ${deviceName(device)}`,
                              onTap: () => _signOut(device),
                            }
                      }
                    />
                  ))}
                </section>
                {devices.some((d) => !d.current) ? (
                  <OutlinedButton className={styles.wide} onClick={_signOutOthers}>
                    退出其他所有设备
                  </OutlinedButton>
                ) : null}
              </>
            )}
          />
        </div>
      </main>
    </>
  );
}
