import { mdiCloudOffOutline } from '@mdi/js';
import { useSyncExternalStore } from 'react';
import { isOnline, onNetworkChange } from '../../platform/network_status';
import { Icon } from './icon';
import styles from './offline_strip.module.css';

/** Whether the device is online, following it as it changes. */
export function useOnline(): boolean {
  return useSyncExternalStore(onNetworkChange, isOnline, () => true);
}

/**
 * A thin strip above every page while the network is gone. It takes its own room at the top of
 * the screen, so it covers neither a page's bar nor the tab bar; the pages keep their own failure
 * texts for what cannot work offline.
 */
export function OfflineStrip({ online }: { online: boolean }) {
  return (
    <div aria-live="polite" className={styles.region}>
      {online ? null : (
        <p className={styles.strip}>
          <Icon path={mdiCloudOffOutline} size={14} />
          <span>离线浏览中</span>
        </p>
      )}
    </div>
  );
}
