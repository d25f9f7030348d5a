import type { Navigator } from '../navigation';
import { lazyPage } from '../widgets/lazy_page';

// The clause drill loads when first opened, from the home page's quiz card.
const _ClauseQuizPage = lazyPage(() => import('./clause_quiz_page').then((m) => m.ClauseQuizPage));

export function openClauseQuiz(navigator: Navigator): void {
  void navigator.push(<_ClauseQuizPage />);
}
