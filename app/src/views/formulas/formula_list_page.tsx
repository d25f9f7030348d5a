import { mdiClose, mdiDotsVertical, mdiMagnify, mdiMagnifyRemoveOutline } from '@mdi/js';
import { type FormEvent, memo, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import type { Formula } from '../../models/formula';
import type { FormulaFamily } from '../../models/formula_family';
import { CatalogueCache } from '../../services/catalogue_cache';
import { useLoad } from '../../state/use_load';
import { trimUnicode } from '../../utils/text';
import { useNavigator } from '../navigation';
import { AsyncLoadView } from '../widgets/async_load_view';
import { EmptyPlaceholder } from '../widgets/empty_placeholder';
import { Icon } from '../widgets/icon';
import { LazyLoadBoundary, lazyPage } from '../widgets/lazy_page';
import { limitedValue, SEARCH_TEXT_MAX } from '../widgets/limited_text';
import { useLongPress } from '../widgets/long_press';
import { PageAppBar } from '../widgets/page_app_bar';
import layout from '../widgets/page_layout.module.css';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import searchBox from '../widgets/search_box.module.css';
import { SheetLoadFailed } from '../widgets/sheet_load_failed';
import { SixMeridianBadge } from '../widgets/six_meridian_badge';
import { CompareTrayBar } from './compare_tray_view';
import styles from './formula_list_page.module.css';
import { openFormulaDetail, prefetchFormulaDetailPage } from './open_formula_detail';

const _meridians = ['太阳', '阳明', '少阳', '太阴', '少阴', '厥阴', '金匮'] as const;

// The card's menu loads the first time a card's menu is asked for.
const FormulaActionSheet = lazyPage(() => import('./formula_action_sheet').then((m) => m.FormulaActionSheet));

/** The catalogue: every formula, narrowed by keyword, family and meridian. Root of the 方剂 tab. */
export function FormulaListPage() {
  const navigator = useNavigator();
  const [keyword, setKeyword] = useState('');
  const [family, setFamily] = useState<string | null>(null);
  const [meridian, setMeridian] = useState<string | null>(null);
  // The family chips are asked for once, with the first list; a retry asks for the list alone.
  const familiesAsked = useRef(false);

  // Every load uses the filters as they stand, the typed keyword included; each change reloads.
  const list = useLoad(async () => {
    let loadedFamilies: readonly FormulaFamily[] | null = null;
    if (!familiesAsked.current) {
      familiesAsked.current = true;
      loadedFamilies = await CatalogueCache.instance.families();
    }
    const formulas = await CatalogueCache.instance.formulas(family, meridian, trimUnicode(keyword));
    return { families: loadedFamilies, formulas };
  }, []);
  const _reload = list.reload;

  // The chips arrive with the first list and stay; the formula page's code is fetched after it.
  const first = list.data?.families;
  const chips = useRef<readonly FormulaFamily[]>([]);
  if (first) chips.current = first;
  const families = chips.current;
  useEffect(() => {
    if (first) prefetchFormulaDetailPage();
  }, [first]);

  function _onFamilyTapped(code: string) {
    setFamily(family === code ? null : code);
    void _reload();
  }

  function _onMeridianTapped(name: string) {
    setMeridian(meridian === name ? null : name);
    void _reload();
  }

  function _onSubmit(event: FormEvent) {
    event.preventDefault();
    void _reload();
  }

  function _onClear() {
    setKeyword('');
    void _reload();
  }

  const _openFormula = useCallback(
    (formula: Formula) => openFormulaDetail(navigator, { formula }),
    [navigator],
  );

  // The card whose menu is shown (or closing: the sheet slides away before it goes).
  const [menu, setMenu] = useState<{
    readonly formula: Formula;
    readonly open: boolean;
    readonly opener: HTMLElement | null;
  } | null>(null);
  const _openMenu = useCallback((formula: Formula) => {
    const focused = document.activeElement;
    setMenu({ formula, open: true, opener: focused instanceof HTMLElement ? focused : null });
  }, []);
  const _closeMenu = () => setMenu((m) => (m === null ? null : { ...m, open: false }));

  // The spinner only for the first load; later loads keep the cards (or the pane) until they answer.
  const loading = list.data === undefined && list.error === null;
  const failed = list.error !== null;
  const body = (
    <AsyncLoadView
      load={list}
      spinner="firstLoad"
      errorPane={{ title: '加载失败' }}
      onRetry={() => void _reload()}
      builder={({ formulas }) =>
        formulas.length === 0 ? (
          <div className={styles.fill}>
            <EmptyPlaceholder
              icon={mdiMagnifyRemoveOutline}
              message="未找到匹配的方剂"
              hint="换个关键词或清除筛选试试"
            />
          </div>
        ) : (
          <ul className={styles.cards}>
            {formulas.map((formula) => (
              <_FormulaCard key={formula.code} formula={formula} onOpen={_openFormula} onMenu={_openMenu} />
            ))}
          </ul>
        )
      }
    />
  );

  return (
    <>
      <PageAppBar title="方剂库" />
      <form className={`${searchBox.box} ${styles.search}`} onSubmit={_onSubmit}>
        <Icon path={mdiMagnify} size={20} className={searchBox.icon} />
        <input
          className={`${searchBox.input} ${styles.searchInput}`}
          type="search"
          enterKeyHint="search"
          placeholder="搜索方名、主治、药材…"
          aria-label="搜索方剂"
          value={keyword}
          onChange={(e) => setKeyword(limitedValue(e, SEARCH_TEXT_MAX))}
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
      {loading || failed ? (
        // The pane is centred in a box inside the body: on the body itself `min-height: 100%`
        // would make it as tall as the whole page and push the pane towards the tab bar.
        <main className={layout.body}>
          <div className={styles.fill}>{body}</div>
        </main>
      ) : (
        <PullToRefresh className={layout.body} onRefresh={_reload}>
          {body}
        </PullToRefresh>
      )}
      <CompareTrayBar />
      {menu !== null ? (
        <LazyLoadBoundary
          fallback={(retry) =>
            menu.open ? (
              <SheetLoadFailed label={menu.formula.name} onRetry={retry} onClose={_closeMenu} />
            ) : null
          }
        >
          <Suspense fallback={null}>
            <FormulaActionSheet
              formula={menu.formula}
              open={menu.open}
              onClose={_closeMenu}
              onOpenDetail={() => _openFormula(menu.formula)}
              opener={menu.opener}
            />
          </Suspense>
        </LazyLoadBoundary>
      ) : null}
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
// A long press on the card, its context menu (the keyboard's context-menu key included) and the
// more button at its corner all open the card's menu.
const _FormulaCard = memo(function _FormulaCard({
  formula,
  onOpen,
  onMenu,
}: {
  formula: Formula;
  onOpen: (formula: Formula) => void;
  onMenu: (formula: Formula) => void;
}) {
  const longPress = useLongPress(() => onMenu(formula));
  return (
    <li className={styles.cardItem}>
      <button type="button" className={styles.card} onClick={() => onOpen(formula)} {...longPress}>
        <span className={styles.titleLine}>
          <span className={`${styles.rootBar} ${formula.isRoot ? '' : styles.rootBarFaint}`} aria-hidden />
          <span className={styles.name}>{formula.name}</span>
          {formula.isRoot ? <span className={styles.rootLabel}>祖方</span> : null}
          <SixMeridianBadge name={formula.sixMeridian} compact />
        </span>
        {formula.herbs.length > 0 ? <span className={styles.herbs}>{herbLine(formula)}</span> : null}
        <span className={styles.source}>{sourceLine(formula)}</span>
      </button>
      <button
        type="button"
        className={styles.more}
        aria-label={`更多操作：${formula.name}`}
        title="更多操作"
        aria-haspopup="dialog"
        onClick={() => onMenu(formula)}
      >
        <Icon path={mdiDotsVertical} size={20} />
      </button>
    </li>
  );
});
