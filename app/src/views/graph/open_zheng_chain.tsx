import type { ReactElement } from 'react';
import type { ZhengGraph } from '../../models/graph';
import type { Navigator } from '../navigation';
import { lazyPage } from '../widgets/lazy_page';

// Deep pages load when first opened, so the first screen stays small.
const _ChainPage = lazyPage(() => import('./zheng_chain_page').then((m) => m.ZhengChainPage));
const _ChainLinkPage = lazyPage(() => import('./zheng_chain_link_page').then((m) => m.ZhengChainLinkPage));

/** Opens one pattern's chain within the graph at hand; its formulas open on the same stack. */
export function openZhengChain(
  navigator: Navigator,
  graph: ZhengGraph,
  name: string,
  onOpenFormula: (code: string) => void,
): void {
  void navigator.push(<_ChainPage graph={graph} initialName={name} onOpenFormula={onOpenFormula} />, {
    kind: 'zheng',
    name,
  });
}

/** The chain of the pattern of this name, which the page fetches the zheng graph for first. */
export function zhengChainLinkPage(name: string): ReactElement {
  return <_ChainLinkPage name={name} />;
}
