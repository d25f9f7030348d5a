import { useState } from 'react';
import { FailureTexts } from '../../constants/failure_texts';
import { userMessage } from '../../services/api_exception';
import { FeedbackService } from '../../services/feedback_service';
import { useSubmissionKey } from '../../state/submission_key';
import { useAsyncAction } from '../../state/use_async_action';
import { AppToast } from '../../utils/app_toast';
import { charCount, trimUnicode, truncateChars } from '../../utils/text';
import { useNavigator } from '../navigation';
import { FilledButton } from '../widgets/buttons';
import { ProgressSpinner } from '../widgets/centered_progress';
import { useDiscardGuard } from '../widgets/discard_guard';
import { PageAppBar } from '../widgets/page_app_bar';
import layout from '../widgets/page_layout.module.css';
import { SpacedLabel } from '../widgets/spaced_label';
import styles from './feedback_page.module.css';

const _MAX_CONTENT = 1000;

/** A remark for the makers with an optional way to reach the sender; no login needed. */
export function FeedbackPage() {
  const navigator = useNavigator();
  const [content, setContent] = useState('');
  const [contact, setContact] = useState('');
  useDiscardGuard(() => trimUnicode(content) !== '' || trimUnicode(contact) !== '');

  // A remark sent again after a failure goes under the same key: one that arrived although its
  // answer did not is not filed twice.
  const submissionKey = useSubmissionKey();
  const submission = useAsyncAction(
    async (text: string, reach: string) => {
      await FeedbackService.instance.submit(text, reach, submissionKey.for({ text, reach }));
      submissionKey.done();
    },
    {
      onDone: () => {
        AppToast.show('反馈已收到，感谢你的建议');
        navigator.pop();
      },
      onError: (error) => AppToast.show(userMessage(error, FailureTexts.submit)),
    },
  );

  const _submit = () => {
    if (submission.running) return;
    const text = trimUnicode(content);
    if (text === '') {
      AppToast.show('请填写反馈内容');
      return;
    }
    void submission.run(text, trimUnicode(contact));
  };

  return (
    <>
      <PageAppBar title="意见反馈" />
      <main className={layout.body}>
        <div className={styles.column}>
          <p className={styles.intro}>你在学习经方的路上遇到任何问题，或对本图谱有改进建议，都请告诉我们。</p>
          <textarea
            className={styles.content}
            aria-label="反馈内容"
            placeholder="写下你的反馈…"
            value={content}
            onChange={(event) => setContent(truncateChars(event.target.value, _MAX_CONTENT))}
          />
          <p className={styles.counter} aria-live="polite">{`${charCount(content)}/${_MAX_CONTENT}`}</p>
          <input
            className={styles.contact}
            aria-label="联系方式"
            placeholder="联系方式（可选，微信 / 邮箱）"
            enterKeyHint="done"
            value={contact}
            onChange={(event) => setContact(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                event.preventDefault();
                _submit();
              }
            }}
          />
          <FilledButton
            className={styles.submit}
            disabled={submission.running}
            // Named by its label; while the spinner stands in for it, by this.
            aria-label={submission.running ? '提交' : undefined}
            onClick={_submit}
          >
            {submission.running ? <ProgressSpinner size={18} /> : <SpacedLabel text="提 交" />}
          </FilledButton>
        </div>
      </main>
    </>
  );
}
