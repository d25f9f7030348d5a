import { mdiClose, mdiCloudOffOutline, mdiMagnify, mdiMagnifyRemoveOutline, mdiRefresh } from '@mdi/js';
import { type FormEvent, memo, type ReactNode, useEffect, useRef, useState } from 'react';
import type { Formula } from '../../models/formula';
import type { FormulaFamily } from '../../models/formula_family';
import { ApiException } from '../../services/api_exception';
import { ContentService } from '../../services/content_service';
import { trimUnicode } from '../../utils/text';
import { useNavigator, usePageShown } from '../navigation';
import { OutlinedButton } from '../widgets/buttons';
import { CenteredProgress } from '../widgets/centered_progress';
import { EmptyPlaceholder } from '../widgets/empty_placeholder';
import { Icon } from '../widgets/icon';
import { PageAppBar } from '../widgets/page_app_bar';
import layout from '../widgets/page_layout.module.css';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { SixMeridianBadge } from '../widgets/six_meridian_badge';
import styles from './formula_list_page.module.css';
import { openFormulaDetail, prefetchFormulaDetailPage } from './open_formula_detail';

const _meridians = ['太阳', '阳明', '少阳', '太阴', '少阴', '厥阴', '金匮'] as const;
const _loadFailed = '加载失败，请检查网络后重试';

type _Filters = {
  readonly family: string | null;
  readonly meridian: string | null;
  readonly keyword: string;
};

/** The catalogue: every formula, narrowed by keyword, family and meridian. Root of the 方剂 tab. */
export function FormulaListPage() {
  const navigator = useNavigator();
  const shown = usePageShown();
  const [keyword, setKeyword] = useState('');
  const [families, setFamilies] = useState<readonly FormulaFamily[]>([]);
  const [formulas, setFormulas] = useState<readonly Formula[]>([]);
  const [family, setFamily] = useState<string | null>(null);
  const [meridian, setMeridian] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Loads overlap when filters change quickly; only the latest one may change the page.
  const generation = useRef(0);

  async function _reload(filters: _Filters, init = false): Promise<void> {
    const current = ++generation.current;
    const isLatest = () => shown() && current === generation.current;
    try {
      if (init) {
        const loaded = await ContentService.instance.fetchFamilies();
        if (shown()) setFamilies(loaded);
      }
      const list = await ContentService.instance.fetchFormulas(
        filters.family,
        filters.meridian,
        trimUnicode(filters.keyword),
      );
      if (!isLatest()) return;
      if (init) prefetchFormulaDetailPage();
      setFormulas(list);
      setLoading(false);
      setError(null);
    } catch (e) {
      if (!isLatest()) return;
      setLoading(false);
      setError(e instanceof ApiException ? e.message : _loadFailed);
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load runs once, when the page is created.
  useEffect(() => {
    void _reload({ family, meridian, keyword }, true);
  }, []);

  const filters = (): _Filters => ({ family, meridian, keyword });

  function _onFamilyTapped(code: string) {
    const next = family === code ? null : code;
    setFamily(next);
    void _reload({ ...filters(), family: next });
  }

  function _onMeridianTapped(name: string) {
    const next = meridian === name ? null : name;
    setMeridian(next);
    void _reload({ ...filters(), meridian: next });
  }

  function _onSubmit(event: FormEvent) {
    event.preventDefault();
    void _reload(filters());
  }

  function _onClear() {
    setKeyword('');
    void _reload({ ...filters(), keyword: '' });
  }

  const _openFormula = (formula: Formula) => openFormulaDetail(navigator, { formula });

  let body: ReactNode;
  if (loading) {
    body = <CenteredProgress />;
  } else if (error !== null) {
    body = <_ErrorPane message={error} onRetry={() => void _reload(filters())} />;
  } else if (formulas.length === 0) {
    body = (
      <div className={styles.fill}>
        <EmptyPlaceholder
          icon={mdiMagnifyRemoveOutline}
          message="未找到匹配的方剂"
          hint="换个关键词或清除筛选试试"
        />
      </div>
    );
  } else {
    body = (
      <ul className={styles.cards}>
        {formulas.map((formula) => (
          <_FormulaCard key={formula.code} formula={formula} onOpen={_openFormula} />
        ))}
      </ul>
    );
  }

  return (
    <>
      <PageAppBar title="方剂库" />
      <form className={styles.search} onSubmit={_onSubmit}>
        <Icon path={mdiMagnify} size={20} className={styles.searchIcon} />
        <input
          className={styles.searchInput}
          type="search"
          enterKeyHint="search"
          placeholder="搜索方名、主治、药材…"
          aria-label="搜索方剂"
          value={keyword}
          onChange={(e) => setKeyword(e.target.value)}
        />
        {keyword ? (
          <button type="button" className={styles.clear} aria-label="清除" onClick={_onClear}>
            <Icon path={mdiClose} size={18} />
          </button>
        ) : null}
      </form>
      <fieldset className={`${styles.chipRow} ${styles.familyRow}`} aria-label="方剂类别">
        {families.map((f) => (
          <_FilterChip
            key={f.code}
            label={f.name}
            selected={f.code === family}
            compact={false}
            onTap={() => _onFamilyTapped(f.code)}
          />
        ))}
      </fieldset>
      <fieldset className={`${styles.chipRow} ${styles.meridianRow}`} aria-label="六经">
        {_meridians.map((name) => (
          <_FilterChip
            key={name}
            label={name}
            selected={name === meridian}
            compact
            onTap={() => _onMeridianTapped(name)}
          />
        ))}
      </fieldset>
      <hr className={styles.divider} />
      {loading || error !== null ? (
        // The pane is centred in a box inside the body: on the body itself `min-height: 100%`
        // would make it as tall as the whole page and push the pane towards the tab bar.
        <main className={layout.body}>
          <div className={styles.fill}>{body}</div>
        </main>
      ) : (
        <PullToRefresh className={layout.body} onRefresh={() => _reload(filters())}>
          {body}
        </PullToRefresh>
      )}
    </>
  );
}

function _FilterChip({
  label,
  selected,
  compact,
  onTap,
}: {
  label: string;
  selected: boolean;
  compact: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`${styles.chip} ${compact ? styles.chipCompact : styles.chipNormal} ${selected ? styles.chipSelected : ''}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** Herb names joined by "、", a sovereign marked "（君）". */
export function herbLine(formula: Formula): string {
  return formula.herbs.map((h) => (h.role === '君' ? `${h.herbName}（君）` : h.herbName)).join('、');
}

/** "主证：…" and the source, joined by two spaces; empty when both are absent. */
export function sourceLine(formula: Formula): string {
  const pieces: string[] = [];
  if (formula.zhengPattern !== null) pieces.push(`主证：${formula.zhengPattern}`);
  if (formula.sourceRef !== null) pieces.push(formula.sourceRef);
  return pieces.join('  ');
}

// Memoised: a reload that keeps most cards (a filter change) redraws only the new ones' parent.
const _FormulaCard = memo(function _FormulaCard({
  formula,
  onOpen,
}: {
  formula: Formula;
  onOpen: (formula: Formula) => void;
}) {
  return (
    <li>
      <button type="button" className={styles.card} onClick={() => onOpen(formula)}>
        <span className={styles.titleLine}>
          <span className={`${styles.rootBar} ${formula.isRoot ? '' : styles.rootBarFaint}`} aria-hidden />
          <span className={styles.name}>{formula.name}</span>
          {formula.isRoot ? <span className={styles.rootLabel}>祖方</span> : null}
          <SixMeridianBadge name={formula.sixMeridian} compact />
        </span>
        {formula.herbs.length > 0 ? <span className={styles.herbs}>{herbLine(formula)}</span> : null}
        <span className={styles.source}>{sourceLine(formula)}</span>
      </button>
    </li>
  );
});

function _ErrorPane({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className={styles.errorPane}>
      <EmptyPlaceholder icon={mdiCloudOffOutline} message="加载失败" hint={message} />
      <OutlinedButton icon={mdiRefresh} className={styles.retry} onClick={onRetry}>
        重试
      </OutlinedButton>
    </div>
  );
}
