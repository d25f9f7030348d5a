import { AppColors } from '../../constants/app_colors';
import { useColorScheme } from '../../state/reading_settings';
import styles from './six_meridian_badge.module.css';

export type SixMeridianBadgeProps = { name: string | null | undefined; compact?: boolean };

/** A meridian name in its meridian's text tone on its colour's pale fill; nothing at all for an
 *  empty name. */
export function SixMeridianBadge({ name, compact = false }: SixMeridianBadgeProps) {
  useColorScheme();
  if (!name) return null;
  const color = AppColors.sixMeridianColor(name);
  return (
    <span
      className={`${styles.badge} ${compact ? styles.compact : styles.normal}`}
      style={{
        color: AppColors.sixMeridianTextColor(name),
        background: AppColors.withOpacity(color, 0.12),
        borderColor: AppColors.withOpacity(color, 0.4),
      }}
    >
      {name}
    </span>
  );
}
