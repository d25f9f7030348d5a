import type { ReactElement } from 'react';
import type { Navigator } from '../navigation';
import { lazyPage } from '../widgets/lazy_page';

// The pages that write or review shares load when first opened: the feed is a first-screen page.
const _SharePublishPage = lazyPage(() => import('./share_publish_page').then((m) => m.SharePublishPage));
const _MySharesPage = lazyPage(() => import('./my_shares_page').then((m) => m.MySharesPage));
const _ShareAuditPage = lazyPage(() => import('./share_audit_page').then((m) => m.ShareAuditPage));

/** The publish form. */
export function sharePublishPage(): ReactElement {
  return <_SharePublishPage />;
}

/** Opens the publish form; resolves true when a share was sent from it. */
export async function openSharePublish(navigator: Navigator): Promise<boolean> {
  return (await navigator.push<boolean>(sharePublishPage())) === true;
}

export function openMyShares(navigator: Navigator): void {
  void navigator.push(<_MySharesPage />);
}

/** The administrator's review queue. */
export function openShareAudit(navigator: Navigator): void {
  void navigator.push(<_ShareAuditPage />);
}
