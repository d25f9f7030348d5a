import type { ReactElement } from 'react';
import type { Navigator } from '../navigation';
import { lazyPage } from '../widgets/lazy_page';
import type { QuizPageProps } from './quiz_page';

// The quiz and the mistakes book load when first opened: from the home page, the 我的 tab, the
// mistakes book itself and a link.
const _QuizPage = lazyPage(() => import('./quiz_page').then((m) => m.QuizPage));
const _QuizMistakesPage = lazyPage(() => import('./quiz_mistakes_page').then((m) => m.QuizMistakesPage));

/** The quiz, on the formulas given or on the ones the server chooses. */
export function quizPage(props: QuizPageProps = {}): ReactElement {
  return <_QuizPage {...props} />;
}

export function openQuiz(navigator: Navigator, props: QuizPageProps = {}): void {
  void navigator.push(quizPage(props));
}

export function openQuizMistakes(navigator: Navigator): void {
  void navigator.push(<_QuizMistakesPage />);
}
