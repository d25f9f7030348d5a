import { ContentService } from '../../services/content_service';
import { useLoad } from '../../state/use_load';
import { AsyncLoadView } from '../widgets/async_load_view';
import { useWayBack } from '../widgets/not_found_pane';
import { PageAppBar } from '../widgets/page_app_bar';
import layout from '../widgets/page_layout.module.css';
import { FormulaComparePage } from './formula_compare_page';

/** The comparison opened by its address: the formula comes first, by its code. An unknown code
 *  shows the server's answer under the comparison's title, with the way back. */
export function FormulaCompareLinkPage({ code }: { code: string }) {
  const formula = useLoad(() => ContentService.instance.fetchFormulaByCode(code), [code]);
  const wayBack = useWayBack();
  if (formula.data) return <FormulaComparePage formula={formula.data} />;
  return (
    <>
      <PageAppBar title="演化对比" />
      <main className={layout.body}>
        <AsyncLoadView
          load={formula}
          notFound={{ action: wayBack }}
          onRetry={() => void formula.reload()}
          builder={() => null}
        />
      </main>
    </>
  );
}
