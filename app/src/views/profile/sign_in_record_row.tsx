import { TextButton } from '../widgets/buttons';
import { Icon } from '../widgets/icon';
import styles from './sign_in_records.module.css';

/**
 * One passkey or signed-in device: its name (with a badge such as "本机"), lines of times under
 * it, and the action on it at the right.
 */
export function SignInRecordRow({
  icon,
  title,
  badge,
  lines,
  action,
}: {
  icon: string;
  title: string;
  badge?: string;
  lines: string[];
  action?: { label: string; accessibleName: string; onTap: () => void };
}) {
  return (
    <div className={styles.row}>
      <Icon path={icon} size={24} className={styles.rowIcon} />
      <div className={styles.rowText}>
        <p className={styles.title}>
          <span className={styles.titleText}>{title}</span>
          {badge ? <span className={styles.badge}>{badge}</span> : null}
        </p>
        {lines.map((line) => (
          <p key={line} className={styles.meta}>
            {line}
          </p>
        ))}
      </div>
      {action ? (
        <TextButton aria-label={action.accessibleName} onClick={action.onTap}>
          {action.label}
        </TextButton>
      ) : null}
    </div>
  );
}
