import type { ReactElement } from 'react';
import type { Navigator } from '../navigation';
import { lazyPage } from '../widgets/lazy_page';

// The share page (with its Markdown renderer) loads on first use: the feed is a first-screen page.
const _ShareDetailPage = lazyPage(() => import('./share_detail_page').then((m) => m.ShareDetailPage));

/** A share's page. */
export function shareDetailPage(id: number): ReactElement {
  return <_ShareDetailPage id={id} />;
}

/** Opens a share's page; resolves true when the share was deleted there. */
export async function openShareDetail(navigator: Navigator, id: number): Promise<boolean> {
  return (await navigator.push<boolean>(shareDetailPage(id), { kind: 'share', id })) === true;
}
