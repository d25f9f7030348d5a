import { mdiCheckCircle, mdiCircleOutline } from '@mdi/js';
import type { DoseBasis } from '../../models/dose';
import { ContentService } from '../../services/content_service';
import {
  DOSE_BASIS_OFF,
  DoseBasisSetting,
  resolveDoseBasis,
  useDoseBasisChoice,
} from '../../state/dose_basis_setting';
import { useLoad } from '../../state/use_load';
import { AsyncLoadView } from '../widgets/async_load_view';
import { Icon } from '../widgets/icon';
import { PageAppBar } from '../widgets/page_app_bar';
import layout from '../widgets/page_layout.module.css';
import styles from './dose_basis_page.module.css';

/** The basis the formula pages show modern doses under, each with what it rests on. */
export function DoseBasisPage() {
  const load = useLoad(() => ContentService.instance.fetchDoseBases(), []);
  const { loaded, choice } = useDoseBasisChoice();
  const selectedOf = (bases: readonly DoseBasis[]) =>
    loaded ? (resolveDoseBasis(bases, choice)?.code ?? DOSE_BASIS_OFF) : null;
  return (
    <>
      <PageAppBar title="剂量折算" />
      <main className={layout.body}>
        <AsyncLoadView
          load={load}
          onRetry={() => void load.reload()}
          builder={(bases) => <_Choices bases={bases} selected={selectedOf(bases)} />}
        />
      </main>
    </>
  );
}

/** `selected`: the code of the basis in force, DOSE_BASIS_OFF, or null while the setting is read. */
function _Choices({ bases, selected }: { bases: readonly DoseBasis[]; selected: string | null }) {
  const choose = (code: string) => void DoseBasisSetting.instance.choose(code);
  return (
    <div className={styles.content}>
      <p className={styles.intro}>方剂详情的组成里，在原书剂量旁注出今天的约数。选一种折算依据：</p>
      <div className={styles.card} role="radiogroup" aria-label="折算依据">
        {bases.map((basis) => (
          <_Option
            key={basis.code}
            title={basis.name}
            summary={basis.summary}
            detail={basis.source}
            checked={selected === basis.code}
            onChoose={() => choose(basis.code)}
          />
        ))}
        <_Option
          title="不显示"
          summary="只看原书剂量"
          detail={null}
          checked={selected === DOSE_BASIS_OFF}
          onChoose={() => choose(DOSE_BASIS_OFF)}
        />
      </div>
      <p className={styles.note}>
        升、合按汉代量器折为毫升，不随依据改变；按枚、按匕计的药，只在实测依据下、且有实测重量时折算，其余注“不折算”。约数仅供学习参考，不作处方用量。
      </p>
    </div>
  );
}

function _Option({
  title,
  summary,
  detail,
  checked,
  onChoose,
}: {
  title: string;
  summary: string;
  detail: string | null;
  checked: boolean;
  onChoose: () => void;
}) {
  return (
    <label className={styles.option}>
      <input type="radio" name="dose-basis" className={styles.input} checked={checked} onChange={onChoose} />
      <Icon
        path={checked ? mdiCheckCircle : mdiCircleOutline}
        size={22}
        className={checked ? styles.markChecked : styles.mark}
      />
      <span className={styles.texts}>
        <span className={styles.titleLine}>
          <span className={styles.title}>{title}</span>
          <span className={styles.summary}>{summary}</span>
        </span>
        {detail !== null ? <span className={styles.detail}>{detail}</span> : null}
      </span>
    </label>
  );
}
