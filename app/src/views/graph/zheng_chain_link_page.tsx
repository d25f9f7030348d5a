import { ContentService } from '../../services/content_service';
import { useLoad } from '../../state/use_load';
import { openFormulaDetail } from '../formulas/open_formula_detail';
import { useNavigator } from '../navigation';
import { AsyncLoadView } from '../widgets/async_load_view';
import { NotFoundScreen } from '../widgets/not_found_pane';
import { PageAppBar } from '../widgets/page_app_bar';
import layout from '../widgets/page_layout.module.css';
import { ZhengChainPage } from './zheng_chain_page';

/** A pattern's chain opened by its address: the zheng graph comes first. A name the graph does
 *  not hold says so, with the way back (not another pattern in its place). */
export function ZhengChainLinkPage({ name }: { name: string }) {
  const navigator = useNavigator();
  const graph = useLoad(() => ContentService.instance.fetchZhengGraph(), []);
  if (graph.data && !graph.data.nodes.some((node) => node.name === name)) {
    return (
      <NotFoundScreen
        title="演化链路"
        message="未找到该证型"
        action={{ label: '返回上一页', onTap: () => navigator.pop() }}
      />
    );
  }
  if (graph.data) {
    return (
      <ZhengChainPage
        graph={graph.data}
        initialName={name}
        onOpenFormula={(code) => openFormulaDetail(navigator, { code })}
      />
    );
  }
  return (
    <>
      <PageAppBar title="演化链路" />
      <main className={layout.body}>
        <AsyncLoadView load={graph} onRetry={() => void graph.reload()} builder={() => null} />
      </main>
    </>
  );
}
