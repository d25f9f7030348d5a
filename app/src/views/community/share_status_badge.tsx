import { ShareStatus, shareStatusText } from '../../models/share';
import styles from './share_status_badge.module.css';

// Published in green, rejected in red, anything else (pending) in gold: the pale fill in the
// colour, the text in its deep tone where the colour itself is too light to read (green, gold).
function _tone(status: number): string {
  if (status === ShareStatus.published) return styles.published;
  if (status === ShareStatus.rejected) return styles.rejected;
  return styles.pending;
}

function _text(status: number): string {
  return status === ShareStatus.published || status === ShareStatus.rejected
    ? shareStatusText(status)
    : '待审核';
}

/** A share's review status as a small label on the status colour at 12 %. */
export function ShareStatusBadge({ status }: { status: number }) {
  return <span className={`${styles.badge} ${_tone(status)}`}>{_text(status)}</span>;
}
