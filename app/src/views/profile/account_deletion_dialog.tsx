import { useId, useState } from 'react';
import { FailureTexts } from '../../constants/failure_texts';
import { useSession } from '../../controllers/session';
import { draftStore } from '../../platform/draft_store';
import { AccountService } from '../../services/account_service';
import { userMessage } from '../../services/api_exception';
import { useAsyncAction } from '../../state/use_async_action';
import { AppToast } from '../../utils/app_toast';
import { shareDraftName } from '../community/saved_share_draft';
import { AppDialog } from '../widgets/app_dialog';
import { FilledButton, TextButton } from '../widgets/buttons';
import { ProgressSpinner } from '../widgets/centered_progress';
import styles from './account_deletion_dialog.module.css';

/** What the server removes; said in full before the learner agrees to it. */
const _REMOVED = [
  '学习笔记、收藏',
  '学习记录、打卡与测验成绩',
  '你发布的方剂及其图片，你的评论（连同其下的回复）与点赞',
  '所有设备上的登录状态',
];

/**
 * Asks, with the last four digits of the phone typed as the answer, before the account and all
 * its data are deleted; then logs out on this device.
 */
export function AccountDeletionDialog({ onClose }: { onClose: () => void }) {
  const session = useSession();
  const [digits, setDigits] = useState('');
  const [error, setError] = useState<string | null>(null);
  const fieldId = useId();

  const deletion = useAsyncAction(
    async (last4: string) => {
      const userId = session.getSnapshot().user?.id;
      await AccountService.instance.deleteAccount(last4);
      // What this device kept for the account (a publish draft) goes with it.
      if (userId !== undefined) {
        await draftStore.remove(shareDraftName(userId)).catch((e: unknown) => console.warn('draft kept', e));
      }
    },
    {
      onDone: async () => {
        onClose();
        await session.logout();
        AppToast.show('账号已注销');
      },
      onError: (e) => setError(userMessage(e, FailureTexts.action)),
    },
  );
  const ready = /^\d{4}$/.test(digits) && !deletion.running;
  const _close = () => {
    if (!deletion.running) onClose();
  };

  return (
    <AppDialog
      title="注销账号？"
      onDismiss={_close}
      // Back while the deletion is on its way keeps the dialog: its outcome still has to show.
      onBack={() => (deletion.running ? false : onClose())}
      actions={
        <>
          <TextButton onClick={_close}>再想想</TextButton>
          <FilledButton disabled={!ready} onClick={() => void deletion.run(digits)}>
            {deletion.running ? <ProgressSpinner size={16} /> : '注销'}
          </FilledButton>
        </>
      }
    >
      <div className={styles.body}>
        <p>注销后，以下数据将从服务器永久删除，无法恢复：</p>
        <ul className={styles.list}>
          {_REMOVED.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
        <p>如需保留，请先在「导出我的数据」中下载。</p>
        <label htmlFor={fieldId} className={styles.label}>
          请输入手机号后四位以确认
        </label>
        <input
          id={fieldId}
          className={styles.field}
          inputMode="numeric"
          autoComplete="off"
          maxLength={4}
          value={digits}
          aria-invalid={error !== null}
          onChange={(event) => {
            setDigits(event.target.value.replace(/\D/g, '').slice(0, 4));
            setError(null);
          }}
        />
        {error ? (
          <p className={styles.error} role="alert">
            {error}
          </p>
        ) : null}
      </div>
    </AppDialog>
  );
}
