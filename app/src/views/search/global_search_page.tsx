import { mdiArrowLeft, mdiChevronRight, mdiMagnify, mdiMagnifyRemoveOutline } from '@mdi/js';
import { type FormEvent, useLayoutEffect, useRef, useState } from 'react';
import { FailureTexts } from '../../constants/failure_texts';
import type { Formula } from '../../models/formula';
import type { Herb } from '../../models/herb';
import { SearchResult } from '../../models/search';
import type { ZhengPattern } from '../../models/zheng_pattern';
import { SearchService } from '../../services/search_service';
import { useLoad } from '../../state/use_load';
import { trimUnicode, truncateChars } from '../../utils/text';
import { openFormulaDetail } from '../formulas/open_formula_detail';
import { useNavigator } from '../navigation';
import { AsyncLoadView } from '../widgets/async_load_view';
import { Icon } from '../widgets/icon';
import { limitedValue, SEARCH_TEXT_MAX } from '../widgets/limited_text';
import bar from '../widgets/page_app_bar.module.css';
import layout from '../widgets/page_layout.module.css';
import { SixMeridianBadge } from '../widgets/six_meridian_badge';
import styles from './global_search_page.module.css';

/** The keywords offered before the first search. */
export const SAMPLE_KEYWORDS = ['桂枝汤', '葛根', '太阳中风', '小柴胡', '麻黄'] as const;

export type GlobalSearchPageProps = {
  /** Searched for as the page opens (the keyword of the page's address). */
  initialKeyword?: string;
};

/** One search over formulas, herbs and zheng patterns, its field in the title bar. */
export function GlobalSearchPage({ initialKeyword = '' }: GlobalSearchPageProps) {
  const navigator = useNavigator();
  const inputRef = useRef<HTMLInputElement>(null);
  const bodyRef = useRef<HTMLElement>(null);
  const [text, setText] = useState(() => truncateChars(trimUnicode(initialKeyword), SEARCH_TEXT_MAX));
  // The keyword searched for; none before the first search (the page offers sample keywords).
  const [query, setQuery] = useState<string | null>(() => trimUnicode(text) || null);
  // Only the latest search's answer applies: a slow answer to an earlier keyword is dropped.
  const search = useLoad(
    async () => (query === null ? null : await SearchService.instance.search(query)),
    [query],
  );
  const result = search.data ?? null;

  // A new result starts at the top of the list.
  useLayoutEffect(() => {
    if (result) bodyRef.current?.scrollTo?.(0, 0);
  }, [result]);

  const _search = (raw: string) => {
    const keyword = trimUnicode(raw);
    if (!keyword) return;
    inputRef.current?.blur();
    navigator.relink({ kind: 'search', q: keyword });
    if (keyword === query) void search.reload();
    else setQuery(keyword);
  };

  // The keyword of the address is searched as the page opens: its address names it already.

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    _search(text);
  };

  const _buildIdle = () => (
    <div className={styles.idle}>
      <h2 className={styles.idleHeading}>试试搜索</h2>
      <div className={styles.chips}>
        {SAMPLE_KEYWORDS.map((keyword) => (
          <button
            key={keyword}
            type="button"
            className={styles.chip}
            onClick={() => {
              setText(keyword);
              _search(keyword);
            }}
          >
            {keyword}
          </button>
        ))}
      </div>
    </div>
  );

  const _buildBody = () =>
    query === null ? (
      _buildIdle()
    ) : (
      <AsyncLoadView
        load={search}
        failureText={FailureTexts.search}
        errorPane={{ variant: 'text' }}
        onRetry={() => _search(text)}
        builder={_buildResult}
      />
    );

  const _buildResult = (result: SearchResult) => {
    if (SearchResult.isEmpty(result)) {
      return (
        <div className={styles.center}>
          <Icon path={mdiMagnifyRemoveOutline} size={64} className={styles.notFoundIcon} />
          <p className={styles.notFound}>未找到相关内容</p>
          <p className={styles.notFoundHint}>换个关键词试试，如「桂枝」「太阳中风」</p>
        </div>
      );
    }
    return (
      <div className={styles.results}>
        {result.formulas.length > 0 ? (
          <section>
            {_blockTitle('方剂', result.formulas.length)}
            {result.formulas.map((formula) => (
              <_FormulaHit
                key={formula.code}
                formula={formula}
                onOpen={() => openFormulaDetail(navigator, { formula })}
              />
            ))}
          </section>
        ) : null}
        {result.herbs.length > 0 ? (
          <section>
            {_blockTitle('药材', result.herbs.length)}
            <div className={styles.card}>
              {result.herbs.map((herb) => (
                <_HerbHit key={herb.id} herb={herb} />
              ))}
            </div>
          </section>
        ) : null}
        {result.zhengPatterns.length > 0 ? (
          <section>
            {_blockTitle('证型', result.zhengPatterns.length)}
            <div className={styles.card}>
              {result.zhengPatterns.map((pattern) => (
                <_ZhengHit key={pattern.name} pattern={pattern} />
              ))}
            </div>
          </section>
        ) : null}
      </div>
    );
  };

  return (
    <>
      <header className={`${bar.bar} ${styles.bar}`}>
        <button type="button" className={bar.iconButton} aria-label="返回" onClick={() => navigator.pop()}>
          <Icon path={mdiArrowLeft} size={24} />
        </button>
        <form className={styles.form} onSubmit={onSubmit}>
          <Icon path={mdiMagnify} size={20} className={styles.fieldIcon} />
          <input
            ref={inputRef}
            className={styles.field}
            type="search"
            enterKeyHint="search"
            aria-label="搜索"
            placeholder="搜方剂 / 药材 / 证型"
            // biome-ignore lint/a11y/noAutofocus: the page exists to type a keyword; the keyboard comes up at once (not over the results of a keyword it opened with).
            autoFocus={text === ''}
            value={text}
            onChange={(e) => setText(limitedValue(e, SEARCH_TEXT_MAX))}
          />
        </form>
      </header>
      <main ref={bodyRef} className={layout.body}>
        {_buildBody()}
      </main>
    </>
  );
}

function _blockTitle(title: string, n: number) {
  return (
    <h2 className={styles.blockTitle}>
      <span className={styles.blockBar} aria-hidden />
      {`${title} · ${n}`}
    </h2>
  );
}

/** The present parts joined with " · ". */
function _joined(parts: readonly (string | null | undefined)[]): string {
  return parts.filter((p): p is string => !!p).join(' · ');
}

function _FormulaHit({ formula, onOpen }: { formula: Formula; onOpen: () => void }) {
  return (
    <button type="button" className={`${styles.card} ${styles.formulaHit}`} onClick={onOpen}>
      <span className={styles.hitText}>
        <span className={styles.hitTitle}>
          <span className={styles.formulaName}>{formula.name}</span>
          <SixMeridianBadge name={formula.sixMeridian} compact />
        </span>
        <span className={styles.hitSubtitle}>{_joined([formula.zhengPattern, formula.familyName])}</span>
      </span>
      <Icon path={mdiChevronRight} size={20} className={styles.chevron} />
    </button>
  );
}

function _HerbHit({ herb }: { herb: Herb }) {
  return (
    <div className={styles.readHit}>
      <div className={styles.readHitHead}>
        <span className={styles.herbName}>{herb.name}</span>
        {herb.isToxic ? <span className={styles.toxic}>毒</span> : null}
        <span className={styles.herbMeta}>
          {_joined([herb.natureFlavor, herb.meridians ? `归${herb.meridians}` : null])}
        </span>
      </div>
      {herb.efficacy ? <p className={styles.hitDescription}>{herb.efficacy}</p> : null}
    </div>
  );
}

function _ZhengHit({ pattern }: { pattern: ZhengPattern }) {
  return (
    <div className={styles.readHit}>
      <div className={styles.readHitHead}>
        <span className={styles.zhengName}>{pattern.name}</span>
        <SixMeridianBadge name={pattern.sixMeridian} compact />
      </div>
      {pattern.description ? <p className={styles.hitDescription}>{pattern.description}</p> : null}
    </div>
  );
}
