import { mdiCloudOffOutline, mdiRefresh } from '@mdi/js';
import { OutlinedButton, TextButton } from './buttons';
import { EmptyPlaceholder } from './empty_placeholder';
import styles from './error_pane.module.css';

export type ErrorPaneProps = {
  /** The text for the user: `userMessage(error, FailureTexts.…)`. */
  message: string;
  onRetry: () => void;
  /**
   * - `placeholder` (default): the offline icon with the message (or with `title`, the message
   *   then as its hint) above an outlined "重试" with a refresh icon;
   * - `text`: the message alone above the "重试" button (outlined, or a text button in sheets);
   * - `bar`: one line, the message cut with an ellipsis and a text button "重试" at its end.
   */
  variant?: 'placeholder' | 'text' | 'bar';
  title?: string;
  /** For `text`: the button's kind. */
  button?: 'outlined' | 'text';
  className?: string;
};

/** A failure with its "重试". */
export function ErrorPane({
  message,
  onRetry,
  variant = 'placeholder',
  title,
  button = 'outlined',
  className = '',
}: ErrorPaneProps) {
  if (variant === 'bar') {
    return (
      <div className={`${styles.bar} ${className}`}>
        <span className={styles.barMessage}>{message}</span>
        <TextButton onClick={onRetry}>重试</TextButton>
      </div>
    );
  }
  if (variant === 'text') {
    const Button = button === 'text' ? TextButton : OutlinedButton;
    return (
      <div className={`${styles.text} ${className}`}>
        <p className={styles.message}>{message}</p>
        <Button onClick={onRetry}>重试</Button>
      </div>
    );
  }
  return (
    <div className={`${styles.placeholder} ${className}`}>
      <EmptyPlaceholder
        icon={mdiCloudOffOutline}
        message={title ?? message}
        hint={title === undefined ? undefined : message}
      />
      <OutlinedButton icon={mdiRefresh} iconSize={18} className={styles.retry} onClick={onRetry}>
        重试
      </OutlinedButton>
    </div>
  );
}
