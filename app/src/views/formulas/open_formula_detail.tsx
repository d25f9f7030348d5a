import type { ReactElement } from 'react';
import { whenIdle } from '../../utils/when_idle';
import type { Navigator } from '../navigation';
import { lazyPage } from '../widgets/lazy_page';
import type { FormulaDetailPageProps } from './formula_detail_page';

// The formula page is the page almost every visit opens, from the catalogue, the search, the
// family tree and the zheng clans. Its code loads on first use (the first screen stays small),
// ahead of time where a page asks for it, and opening it is split over tasks so that a tap on a
// slow phone never holds the main thread for long:
//   - the tap's own task only handles the tap (React's pointer and mouse handling already costs
//     most of a frame there); the page is pushed in a task of its own right after it;
//   - once the code is here the page is rendered directly, not through `lazy`, which would
//     suspend for one more task and render the page twice;
//   - the page itself opens with its head and adds its blocks one per frame.

type _DetailModule = typeof import('./formula_detail_page');

let _loadedPage: _DetailModule['FormulaDetailPage'] | null = null;

function _loadDetailModule(): Promise<_DetailModule> {
  return import('./formula_detail_page').then((module) => {
    _loadedPage = module.FormulaDetailPage;
    return module;
  });
}

const _LazyDetailPage = lazyPage(() => _loadDetailModule().then((m) => m.FormulaDetailPage));

/** Fetches and compiles the formula page in idle time, then lays out its text styles once. */
export function prefetchFormulaDetailPage(): void {
  whenIdle(
    () =>
      void _loadDetailModule()
        .then((m) => m.warmUpDetailPage())
        .catch(() => {}),
  );
}

/** The formula page, rendered directly once its code is here. */
export function formulaDetailPage(props: FormulaDetailPageProps): ReactElement {
  const Page = _loadedPage ?? _LazyDetailPage;
  return <Page {...props} />;
}

/** Opens the formula page on top of the caller's stack, in the task after the current one. */
export function openFormulaDetail(navigator: Navigator, props: FormulaDetailPageProps): void {
  const code = props.formula?.code ?? props.code ?? '';
  const link = code === '' ? undefined : ({ kind: 'formula', code } as const);
  setTimeout(() => void navigator.push(formulaDetailPage(props), link), 0);
}
