import {
  mdiAccountRemoveOutline,
  mdiBookAlertOutline,
  mdiCalendarCheck,
  mdiCellphoneLink,
  mdiChevronRight,
  mdiDownloadOutline,
  mdiFormatListChecks,
  mdiHeartOutline,
  mdiInformationOutline,
  mdiKeyOutline,
  mdiMessageTextOutline,
  mdiNoteEditOutline,
  mdiScaleBalance,
} from '@mdi/js';
import { type ReactElement, Suspense, useEffect, useState } from 'react';
import { AppConfig } from '../../config';
import { FailureTexts } from '../../constants/failure_texts';
import { useSession, useSessionState } from '../../controllers/session';
import { userMessage } from '../../services/api_exception';
import { usePageShown } from '../../state/page_shown';
import { useAsyncAction } from '../../state/use_async_action';
import { AppToast } from '../../utils/app_toast';
import { firstGrapheme } from '../../utils/text';
import { openShareAudit } from '../community/open_share_writing';
import { useNavigator } from '../navigation';
import { openQuizMistakes } from '../quiz/open_quiz';
import { AppConfirm } from '../widgets/app_confirm';
import { AppDialog } from '../widgets/app_dialog';
import { TextButton } from '../widgets/buttons';
import { ProgressSpinner } from '../widgets/centered_progress';
import { Icon } from '../widgets/icon';
import { LazyLoadBoundary, lazyPage } from '../widgets/lazy_page';
import { PageAppBar } from '../widgets/page_app_bar';
import layout from '../widgets/page_layout.module.css';
import { openLogin, useLoginGate } from './login_gate';
import {
  openCheckinCalendar,
  openDevices,
  openDoseBasis,
  openFavorites,
  openFeedback,
  openNotes,
  openPasskeys,
} from './open_study_pages';
import styles from './profile_page.module.css';
import { ReadingSettingsCard } from './reading_settings_card';

// Everything reached from here loads when first opened (the pages through their openers), so the
// first screen carries only the page itself (and the login page, which every login gate opens).
const AccountDeletionDialog = lazyPage(() =>
  import('./account_deletion_dialog').then((m) => m.AccountDeletionDialog),
);

const _GATE_MESSAGE = '登录后可使用此功能';

type _MenuItem = {
  icon: string;
  title: string;
  onTap: () => void;
  /** Replaces the chevron (a spinner while the entry's action runs). */
  trailing?: ReactElement;
};

/** Root page of the 我的 tab: the user card and the menus; it follows the session on its own. */
export function ProfilePage() {
  const navigator = useNavigator();
  const isShown = usePageShown();
  const session = useSession();
  const { user, isLoggedIn, displayName } = useSessionState();
  const gate = useLoginGate(_GATE_MESSAGE);
  const [aboutOpen, setAboutOpen] = useState(false);
  const [deletionOpen, setDeletionOpen] = useState(false);

  const _requireLogin = (action: () => void) => {
    if (gate()) action();
  };

  const _confirmLogout = async () => {
    const yes = await AppConfirm.ask({
      title: '退出登录？',
      message: '本地凭据将被清除，收藏与笔记仍保留在服务端。',
      cancelLabel: '取消',
      confirmLabel: '退出',
    });
    if (!yes || !isShown()) return;
    await session.logout();
    if (isShown()) AppToast.show('已退出登录');
  };

  const exporting = useAsyncAction(() => import('./data_export').then((m) => m.exportMyData()), {
    onDone: () => AppToast.show('数据已导出'),
    onError: (error) => AppToast.show(userMessage(error, FailureTexts.action)),
  });

  const isAdmin = isLoggedIn && user?.phone === AppConfig.adminPhone;
  const general: _MenuItem[] = [
    { icon: mdiScaleBalance, title: '剂量折算', onTap: () => openDoseBasis(navigator) },
    { icon: mdiMessageTextOutline, title: '意见反馈', onTap: () => openFeedback(navigator) },
    {
      icon: mdiDownloadOutline,
      title: '导出我的数据',
      onTap: () => _requireLogin(() => void exporting.run()),
      trailing: exporting.running ? <ProgressSpinner size={16} /> : undefined,
    },
    { icon: mdiInformationOutline, title: '关于Veloran', onTap: () => setAboutOpen(true) },
  ];
  if (isAdmin)
    general.unshift({ icon: mdiFormatListChecks, title: '发帖审核', onTap: () => openShareAudit(navigator) });

  return (
    <>
      <PageAppBar title="我的" />
      <main className={layout.body}>
        <div className={styles.content}>
          <_UserCard
            name={isLoggedIn ? displayName : null}
            phone={user?.phone ?? null}
            loggedIn={isLoggedIn}
            onLogin={() => void openLogin(navigator)}
            onLogout={() => void _confirmLogout()}
          />
          <_MenuCard
            title="我的学习"
            items={[
              {
                icon: mdiHeartOutline,
                title: '我的收藏',
                onTap: () => _requireLogin(() => openFavorites(navigator)),
              },
              {
                icon: mdiNoteEditOutline,
                title: '学习笔记',
                onTap: () => _requireLogin(() => openNotes(navigator)),
              },
              {
                icon: mdiCalendarCheck,
                title: '学习打卡',
                onTap: () => _requireLogin(() => openCheckinCalendar(navigator)),
              },
              {
                icon: mdiBookAlertOutline,
                title: '错题本',
                onTap: () => _requireLogin(() => openQuizMistakes(navigator)),
              },
            ]}
          />
          <ReadingSettingsCard />
          {isLoggedIn ? (
            <_MenuCard
              title="账号安全"
              items={[
                { icon: mdiKeyOutline, title: '通行密钥', onTap: () => openPasskeys(navigator) },
                { icon: mdiCellphoneLink, title: '登录设备', onTap: () => openDevices(navigator) },
              ]}
            />
          ) : null}
          <_MenuCard title="通用" items={general} />
          {isLoggedIn ? (
            <TextButton
              className={styles.deleteAccount}
              icon={mdiAccountRemoveOutline}
              iconSize={16}
              onClick={() => setDeletionOpen(true)}
            >
              注销账号
            </TextButton>
          ) : null}
          <p className={styles.registration}>{AppConfig.siteRegistrationLine}</p>
        </div>
      </main>
      {aboutOpen ? <_AboutDialog onClose={() => setAboutOpen(false)} /> : null}
      {deletionOpen ? (
        <LazyLoadBoundary
          fallback={(retry) => (
            <LoadFailedToast
              onShown={() => {
                retry();
                setDeletionOpen(false);
              }}
            />
          )}
        >
          <Suspense fallback={null}>
            <AccountDeletionDialog onClose={() => setDeletionOpen(false)} />
          </Suspense>
        </LazyLoadBoundary>
      ) : null}
    </>
  );
}

function _UserCard({
  name,
  phone,
  loggedIn,
  onLogin,
  onLogout,
}: {
  name: string | null;
  phone: string | null;
  loggedIn: boolean;
  onLogin: () => void;
  onLogout: () => void;
}) {
  const shownName = name || '经方学人';
  const initial = loggedIn ? (firstGrapheme(shownName) ?? '学') : '方';
  return (
    <section className={styles.userCard} aria-label="用户信息">
      <div className={styles.initial} aria-hidden="true">
        {initial}
      </div>
      <div className={styles.identity}>
        <p className={styles.name}>{loggedIn ? shownName : '未登录'}</p>
        <p className={styles.subline}>
          {loggedIn ? phone || '今日研习，方证相伴' : '登录后同步收藏与学习进度'}
        </p>
      </div>
      {loggedIn ? (
        <button type="button" className={styles.logout} onClick={onLogout}>
          退出登录
        </button>
      ) : (
        <button type="button" className={styles.login} onClick={onLogin}>
          立即登录
        </button>
      )}
    </section>
  );
}

function _MenuCard({ title, items }: { title: string; items: _MenuItem[] }) {
  return (
    <section className={styles.menu}>
      <h2 className={styles.menuTitle}>{title}</h2>
      <div className={styles.menuCard}>
        {items.map((item, i) => (
          <div key={item.title}>
            {i > 0 ? <hr className={styles.divider} /> : null}
            <button type="button" className={styles.menuRow} onClick={item.onTap}>
              <Icon path={item.icon} size={22} className={styles.menuIcon} />
              <span className={styles.menuLabel}>{item.title}</span>
              {item.trailing ?? <Icon path={mdiChevronRight} size={18} className={styles.chevron} />}
            </button>
          </div>
        ))}
      </div>
    </section>
  );
}

/** A dialog whose code did not arrive: says so, and lets the next tap try again. */
function LoadFailedToast({ onShown }: { onShown: () => void }) {
  useEffect(() => {
    AppToast.show(FailureTexts.load);
    onShown();
  }, [onShown]);
  return null;
}

function _AboutDialog({ onClose }: { onClose: () => void }) {
  return (
    <AppDialog title="Veloran" onDismiss={onClose} actions={<TextButton onClick={onClose}>关闭</TextButton>}>
      <p className={styles.aboutVersion}>1.0.0</p>
      <p className={styles.aboutText}>
        {[
          '看得见的经方演化',
          '',
          '方剂来源：宋本《伤寒论》《金匮要略》',
          '药材性味归经：据《中国药典》通行口径',
          '方义归纳：《方剂学》规划教材主流口径，仅供学习参考。',
          AppConfig.siteRegistrationLine,
        ].join('\n')}
      </p>
    </AppDialog>
  );
}
