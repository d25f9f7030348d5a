import { mdiChevronDown } from '@mdi/js';
import { memo, useState } from 'react';
import { AppColors } from '../../constants/app_colors';
import type { ZhengGraph, ZhengNode } from '../../models/graph';
import { ContentService } from '../../services/content_service';
import { useColorScheme } from '../../state/reading_settings';
import { useLoad } from '../../state/use_load';
import { openFormulaDetail } from '../formulas/open_formula_detail';
import { useNavigator } from '../navigation';
import { AsyncLoadView } from '../widgets/async_load_view';
import { Icon } from '../widgets/icon';
import layout from '../widgets/page_layout.module.css';
import { openZhengChain } from './open_zheng_chain';
import {
  buildZhengClans,
  meridianColorOf,
  meridianTextColorOf,
  splitZhengName,
  type ZhengClan,
  type ZhengTreeRow,
} from './zheng_graph_layout';
import styles from './zheng_graph_page.module.css';

/** Width of one indentation step, and of one column of tree lines. */
const _indent = 18;

/** "证型演化": every zheng pattern, in collapsible clans of indented trees. */
export function ZhengGraphPage() {
  useColorScheme();
  const navigator = useNavigator();
  const graph = useLoad(() => ContentService.instance.fetchZhengGraph(), []);
  // Every clan starts expanded; the set outlives reloads.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());

  function _reload(): void {
    void graph.reload();
  }

  function _toggle(name: string): void {
    setCollapsed((current) => {
      const next = new Set(current);
      if (!next.delete(name)) next.add(name);
      return next;
    });
  }

  function _openChain(graph: ZhengGraph, node: ZhengNode): void {
    openZhengChain(navigator, graph, node.name, (code) => openFormulaDetail(navigator, { code }));
  }

  function _content(graph: ZhengGraph) {
    const clans = buildZhengClans(graph.nodes);
    if (clans.length === 0) return <p className={styles.empty}>暂无证型数据</p>;
    return (
      <div className={`${layout.body} ${styles.list}`}>
        {clans.map((clan) => (
          <_ClanSection
            key={clan.name}
            clan={clan}
            collapsed={collapsed.has(clan.name)}
            onToggle={() => _toggle(clan.name)}
            onOpen={(node) => _openChain(graph, node)}
          />
        ))}
      </div>
    );
  }

  return (
    <div className={styles.page}>
      <AsyncLoadView load={graph} onRetry={_reload} builder={_content} />
    </div>
  );
}

function _ClanSection({
  clan,
  collapsed,
  onToggle,
  onOpen,
}: {
  clan: ZhengClan;
  collapsed: boolean;
  onToggle: () => void;
  onOpen: (node: ZhengNode) => void;
}) {
  const color = meridianColorOf(clan.name);
  const last = clan.rows.length - 1;
  const textColor = meridianTextColorOf(clan.name);
  return (
    <section className={styles.section} aria-label={clan.name}>
      <button type="button" className={styles.clanHeader} aria-expanded={!collapsed} onClick={onToggle}>
        <span className={styles.clanBar} style={{ background: color }} />
        <span className={styles.clanName}>{clan.name}</span>
        <span
          className={styles.clanCount}
          style={{ color: textColor, background: AppColors.withOpacity(color, 0.1) }}
        >
          {clan.rows.length} 证
        </span>
        <Icon
          path={mdiChevronDown}
          size={22}
          className={`${styles.arrow} ${collapsed ? styles.arrowCollapsed : ''}`}
        />
      </button>
      {/* Collapsed rows stay mounted but shrink away; hidden from touch and from screen readers. */}
      <div
        className={`${styles.clanBody} ${collapsed ? styles.clanBodyCollapsed : ''}`}
        inert={collapsed}
        aria-hidden={collapsed ? true : undefined}
      >
        <div className={styles.clanRows}>
          {clan.rows.map((row, i) => (
            <_TreeRow
              key={i}
              row={row}
              firstRow={i === 0 && row.depth === 0}
              lastRow={i === last}
              onTap={() => onOpen(row.node)}
            />
          ))}
        </div>
      </div>
    </section>
  );
}

function _TreeRow({
  row,
  firstRow,
  lastRow,
  onTap,
}: {
  row: ZhengTreeRow;
  firstRow: boolean;
  lastRow: boolean;
  onTap: () => void;
}) {
  const color = meridianColorOf(row.clan);
  const { title, subtitle } = splitZhengName(row.node.name);
  return (
    <div
      className={styles.row}
      style={{ paddingTop: firstRow ? 10 : 0, paddingBottom: lastRow ? 10 : 0 }}
      data-depth={row.depth}
    >
      {row.depth === 0 ? <span className={styles.rootSpace} /> : <_GutterPainter row={row} color={color} />}
      <div className={styles.cardSlot}>
        {row.depth === 0 ? (
          <_RootCard
            title={title}
            subtitle={subtitle}
            // The meridian's text tone: card text on the meridian colour itself is under 4.5:1.
            color={meridianTextColorOf(row.clan)}
            count={row.node.formulaCount}
            onTap={onTap}
          />
        ) : (
          <_ChildCard
            title={title}
            subtitle={subtitle}
            crossMeridian={row.crossMeridian}
            count={row.node.formulaCount}
            onTap={onTap}
          />
        )}
      </div>
    </div>
  );
}

export type GutterSegment = {
  readonly x: number;
  readonly from: 'top' | 'middle';
  readonly to: 'middle' | 'bottom';
  readonly horizontal: boolean;
};

/** The tree lines of a row, as vertical segments (top/middle/bottom of the row) and its connector. */
export function gutterSegments(row: ZhengTreeRow): GutterSegment[] {
  const segments: GutterSegment[] = [];
  const d = row.depth;
  for (let i = 0; i < d - 1; i++) {
    // The ancestor at depth i + 1 has a later sibling: its line runs past this row.
    if (row.ancestorContinues[i + 1])
      segments.push({ x: _indent * i + 9, from: 'top', to: 'bottom', horizontal: false });
  }
  if (d > 0) {
    const x = _indent * (d - 1) + 9;
    segments.push({ x, from: 'top', to: row.isLast ? 'middle' : 'bottom', horizontal: false });
    segments.push({ x, from: 'middle', to: 'middle', horizontal: true });
  }
  return segments;
}

const _y = { top: '0', middle: '50%', bottom: '100%' } as const;

/** Tree lines drawn by percentages of the row's height, so they follow whatever height the card takes. */
const _GutterPainter = memo(function _GutterPainter({ row, color }: { row: ZhengTreeRow; color: string }) {
  // The box stretches to the row; the drawing fills the box (an SVG alone would size the row).
  return (
    <span className={styles.gutter} style={{ width: row.depth * _indent }} aria-hidden="true">
      <svg
        className={styles.gutterDrawing}
        stroke={AppColors.withOpacity(color, 0.4)}
        strokeWidth={1.4}
        strokeLinecap="round"
      >
        {gutterSegments(row).map((s, i) =>
          s.horizontal ? (
            <line key={i} x1={s.x} y1="50%" x2={s.x + 10} y2="50%" />
          ) : (
            <line key={i} x1={s.x} y1={_y[s.from]} x2={s.x} y2={_y[s.to]} />
          ),
        )}
      </svg>
    </span>
  );
});

function _FormulaCountPill({ count }: { count: number }) {
  return <span className={styles.rootCount}>{count} 方</span>;
}

function _RootCard({
  title,
  subtitle,
  color,
  count,
  onTap,
}: {
  title: string;
  subtitle: string | null;
  color: string;
  count: number;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.rootCard} style={{ background: color }} onClick={onTap}>
      <span className={styles.texts}>
        <span className={styles.rootTitle}>{title}</span>
        {subtitle ? <span className={styles.rootSubtitle}>{subtitle}</span> : null}
      </span>
      {count > 0 ? <_FormulaCountPill count={count} /> : null}
    </button>
  );
}

function _ChildCard({
  title,
  subtitle,
  crossMeridian,
  count,
  onTap,
}: {
  title: string;
  subtitle: string | null;
  crossMeridian: string | null;
  count: number;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.childCard} onClick={onTap}>
      <span className={styles.texts}>
        <span className={styles.childTitle}>{title}</span>
        {subtitle ? <span className={styles.childSubtitle}>{subtitle}</span> : null}
      </span>
      {crossMeridian ? <_CrossBadge meridian={crossMeridian} /> : null}
      {count > 0 ? <span className={styles.childCount}>{count} 方</span> : null}
    </button>
  );
}

function _CrossBadge({ meridian }: { meridian: string }) {
  const color = meridianColorOf(meridian);
  return (
    <span
      className={styles.crossBadge}
      data-testid="cross-badge"
      style={{
        color: meridianTextColorOf(meridian),
        background: AppColors.withOpacity(color, 0.12),
        borderColor: AppColors.withOpacity(color, 0.4),
      }}
    >
      {meridian}
    </span>
  );
}
