import type { Navigator } from '../navigation';
import { lazyPage } from '../widgets/lazy_page';

// Today's review loads when first opened, from the home page's quiz card.
const _ReviewSessionPage = lazyPage(() => import('./review_session_page').then((m) => m.ReviewSessionPage));

export function openReviewSession(navigator: Navigator): void {
  void navigator.push(<_ReviewSessionPage />);
}
