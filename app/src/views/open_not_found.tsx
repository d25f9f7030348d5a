import type { ReactElement } from 'react';
import { lazyPage } from './widgets/lazy_page';

// Opened only from an address that names no page: its code loads then.
const _NotFoundPage = lazyPage(() => import('./not_found_page').then((m) => m.NotFoundPage));

/** The page that says the address names no page. */
export function notFoundPage(): ReactElement {
  return <_NotFoundPage />;
}
