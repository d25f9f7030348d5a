import { mdiArrowBottomRight, mdiArrowTopLeft, mdiChevronRight } from '@mdi/js';
import { type ReactNode, useEffect, useState } from 'react';
import { AppColors } from '../../constants/app_colors';
import { ZhengForest, type ZhengGraph, type ZhengNode } from '../../models/graph';
import { useColorScheme } from '../../state/reading_settings';
import { useNavigator } from '../navigation';
import { Icon } from '../widgets/icon';
import { PageAppBar } from '../widgets/page_app_bar';
import layout from '../widgets/page_layout.module.css';
import styles from './zheng_chain_page.module.css';
import { meridianColorOf, meridianTextColorOf, primaryMeridian, splitZhengName } from './zheng_graph_layout';

export type ZhengChainPageProps = {
  graph: ZhengGraph;
  /** The pattern selected first; the first top pattern when the graph has no such name. */
  initialName: string;
  /** Opens the formula of this code. */
  onOpenFormula: (code: string) => void;
};

const _colorOfMeridian = (sixMeridian: string | null) =>
  meridianColorOf(primaryMeridian(sixMeridian) ?? '未归经');

/** One pattern's evolution: its header, the chain leading to it, what it evolves into, its formulas. */
export function ZhengChainPage({ graph, initialName, onOpenFormula }: ZhengChainPageProps) {
  useColorScheme();
  const [forest] = useState(() => new ZhengForest(graph.nodes));
  const [selected, setSelected] = useState(() => _resolveInitial(graph, forest, initialName));
  const navigator = useNavigator();

  // The address names the pattern on screen, also when the initial name was not in the graph.
  useEffect(() => {
    if (selected !== null) navigator.relink({ kind: 'zheng', name: selected });
  }, [navigator, selected]);

  function _select(name: string): void {
    if (name !== selected) setSelected(name);
  }

  const node = selected === null ? null : forest.nodeOf(selected);

  function _buildChain(node: ZhengNode): ReactNode {
    const ancestors = forest.ancestorsOf(node.name);
    return (
      <_Section title="演化脉络">
        {ancestors.length === 0 ? (
          <p className={styles.note}>本证为演化源头，未由其他证型演化而来</p>
        ) : (
          <ol className={styles.chain}>
            {ancestors.map((ancestor, i) => (
              <_ChainRow key={i} node={ancestor} current={false} onTap={() => _select(ancestor.name)} />
            ))}
            <_ChainRow node={node} current onTap={null} />
          </ol>
        )}
      </_Section>
    );
  }

  function _buildChildren(node: ZhengNode): ReactNode {
    const children = forest.childrenOf(node.name);
    return (
      <_Section title={children.length === 0 ? '可演化为（暂无）' : `可演化为 · ${children.length}`}>
        {children.length === 0 ? (
          <p className={styles.note}>该证型暂无向下演化</p>
        ) : (
          <div className={styles.stack}>
            {children.map((child, i) => (
              <_ChildCard key={i} node={child} onTap={() => _select(child.name)} />
            ))}
          </div>
        )}
      </_Section>
    );
  }

  function _buildFormulas(node: ZhengNode): ReactNode {
    const formulas = node.formulas;
    return (
      <_Section title={formulas.length === 0 ? '主之方剂（暂无）' : `主之方剂 · ${formulas.length}`}>
        {formulas.length === 0 ? (
          <p className={styles.note}>暂无关联方剂</p>
        ) : (
          <div className={styles.stack}>
            {formulas.map((formula, i) => (
              <button
                key={i}
                type="button"
                className={styles.formulaCard}
                onClick={() => onOpenFormula(formula.code)}
              >
                <span className={styles.formulaName}>{formula.name}</span>
                <Icon path={mdiChevronRight} size={20} className={styles.muted} />
              </button>
            ))}
          </div>
        )}
      </_Section>
    );
  }

  return (
    <>
      <PageAppBar title="演化链路" />
      {node === null ? (
        <main className={`${layout.body} ${styles.empty}`}>暂无证型数据</main>
      ) : (
        // Keyed by the selection: a new selection starts a new list, scrolled to its top.
        <main key={selected} className={`${layout.body} ${styles.list}`}>
          <_HeaderCard node={node} color={_colorOfMeridian(node.sixMeridian)} forest={forest} />
          {_buildChain(node)}
          {_buildChildren(node)}
          {_buildFormulas(node)}
        </main>
      )}
    </>
  );
}

function _resolveInitial(graph: ZhengGraph, forest: ZhengForest, name: string): string | null {
  if (forest.nodeOf(name) !== null) return name;
  const top = graph.nodes.find((n) => n.parentName === null || forest.nodeOf(n.parentName) === null);
  // Opened only from a pattern row, so the graph has patterns; without any the page says so.
  return (top ?? graph.nodes[0])?.name ?? null;
}

function _HeaderCard({ node, color, forest }: { node: ZhengNode; color: string; forest: ZhengForest }) {
  const { title, subtitle } = splitZhengName(node.name);
  const meridian = primaryMeridian(node.sixMeridian) ?? '未归经';
  const children = forest.childrenOf(node.name).length;
  const formulas = node.formulas.length;
  const paths = children > 0 ? `${children} 条演化径` : '终点证型';
  return (
    <section className={styles.header} style={{ borderColor: AppColors.withOpacity(color, 0.35) }}>
      <div className={styles.headerTop}>
        <span
          className={styles.meridianPill}
          style={{ color: meridianTextColorOf(meridian), background: AppColors.withOpacity(color, 0.14) }}
        >
          {meridian}
        </span>
        <span className={styles.headerStats}>{formulas > 0 ? `${paths} · ${formulas} 方` : paths}</span>
      </div>
      <h2 className={styles.headerTitle}>{title}</h2>
      {subtitle ? <p className={styles.headerSubtitle}>{subtitle}</p> : null}
      {node.description ? <p className={styles.description}>{node.description}</p> : null}
    </section>
  );
}

function _ChainRow({
  node,
  current,
  onTap,
}: {
  node: ZhengNode;
  current: boolean;
  onTap: (() => void) | null;
}) {
  const { title, subtitle } = splitZhengName(node.name);
  const dot = current
    ? { width: 11, height: 11, background: AppColors.primary }
    : { width: 8, height: 8, background: AppColors.withOpacity(_colorOfMeridian(node.sixMeridian), 0.55) };
  const text = (
    <span className={styles.texts}>
      <span className={current ? styles.chainTitleCurrent : styles.title}>{title}</span>
      {subtitle ? (
        <span className={current ? styles.chainSubtitleCurrent : styles.subtitle}>{subtitle}</span>
      ) : null}
    </span>
  );
  return (
    <li className={styles.chainRow} aria-current={current ? 'step' : undefined}>
      <span className={styles.rail} aria-hidden="true">
        <span className={styles.tick} />
        <span className={styles.dot} style={dot} />
        <span className={styles.tick} />
      </span>
      {onTap ? (
        <button type="button" className={styles.chainCard} onClick={onTap}>
          {text}
          <Icon path={mdiArrowTopLeft} size={16} className={styles.muted} />
        </button>
      ) : (
        <div className={`${styles.chainCard} ${current ? styles.chainCardCurrent : ''}`}>{text}</div>
      )}
    </li>
  );
}

function _ChildCard({ node, onTap }: { node: ZhengNode; onTap: () => void }) {
  const { title, subtitle } = splitZhengName(node.name);
  return (
    <button type="button" className={styles.childCard} onClick={onTap}>
      <span
        className={styles.childDot}
        style={{ background: AppColors.withOpacity(_colorOfMeridian(node.sixMeridian), 0.7) }}
      />
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        {subtitle ? <span className={styles.subtitle}>{subtitle}</span> : null}
      </span>
      <span className={styles.evolvesTo}>演化为</span>
      <Icon path={mdiArrowBottomRight} size={16} className={styles.muted} />
    </button>
  );
}

function _Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.section}>
      <h3 className={styles.sectionTitle}>
        <span className={styles.sectionBar} />
        {title}
      </h3>
      {children}
    </section>
  );
}
