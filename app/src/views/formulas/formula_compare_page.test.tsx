import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Formula } from '../../models/formula';
import type { JsonMap } from '../../models/json';
import { ApiException } from '../../services/api_exception';
import { ContentService } from '../../services/content_service';
import { MainNavigation } from '../main_navigation';
import { FormulaComparePage } from './formula_compare_page';
import { diffRows, diffSummaryRows } from './formula_compare_rows';

const herb = (herb_name: string, dosage?: string) => ({ herb_name, dosage });
const formula = (json: Partial<JsonMap>) => Formula.fromJson({ id: 1, code: 'c', name: 'F', ...json });

const parent = formula({
  code: 'gzt',
  name: '桂枝汤',
  herbs: [
    herb('桂枝', '三两'),
    herb('芍药', '三两'),
    herb('甘草', '二两'),
    herb('生姜', '三两'),
    herb('大枣'),
  ],
});

/** Each row as "type:left|right", cells as their texts. */
function describeRows(rows: ReturnType<typeof diffRows>) {
  const cell = (c: (typeof rows)[number]['left']) =>
    c.kind === 'placeholder'
      ? '—'
      : c.kind === 'herb'
        ? c.herb.herbName
        : `${c.herbName} ${c.text ?? ''}`.trim();
  return rows.map((r) => `${r.type}:${cell(r.left)}|${cell(r.right)}`);
}

describe('diffRows', () => {
  it.each([
    {
      name: 'one row per parent herb in its order, then one per added herb',
      diff: { remove: [herb('生姜')], add: [herb('葛根', '四两')], modify: [] },
      rows: [
        'shared:桂枝|桂枝',
        'shared:芍药|芍药',
        'shared:甘草|甘草',
        'removed:生姜|—',
        'shared:大枣|大枣',
        'added:—|葛根',
      ],
    },
    {
      name: 'a herb both removed and re-dosed is removed',
      diff: {
        remove: [herb('芍药')],
        modify: [{ herb_name: '芍药', from_dosage: '三两', to_dosage: '六两' }],
      },
      rows: [
        'shared:桂枝|桂枝',
        'removed:芍药|—',
        'shared:甘草|甘草',
        'shared:生姜|生姜',
        'shared:大枣|大枣',
      ],
    },
    {
      name: 're-dose: from falls back to the parent dosage, then to nothing; the last item of a name counts',
      diff: {
        modify: [
          { herb_name: '芍药', from_dosage: '一两', to_dosage: '二两' },
          { herb_name: '芍药', to_dosage: '六两' },
          { herb_name: '大枣', to_dosage: '十二枚' },
          { herb_name: '桂枝', from_dosage: '三两' },
        ],
      },
      rows: [
        'modified:桂枝 三两|桂枝 三两 →',
        'modified:芍药 三两|芍药 三两 → 六两',
        'shared:甘草|甘草',
        'shared:生姜|生姜',
        'modified:大枣|大枣  → 十二枚',
      ],
    },
    {
      name: 'a kept herb that is also in add is listed twice',
      diff: { add: [herb('甘草', '二两')] },
      rows: [
        'shared:桂枝|桂枝',
        'shared:芍药|芍药',
        'shared:甘草|甘草',
        'shared:生姜|生姜',
        'shared:大枣|大枣',
        'added:—|甘草',
      ],
    },
  ])('$name', ({ diff, rows }) => {
    const derived = formula({ diff });
    expect(describeRows(diffRows(parent, derived.diff!))).toEqual(rows);
  });

  it('without the parent, the summary lists removed, re-dosed and added herbs', () => {
    const derived = formula({
      diff: {
        add: [herb('葛根')],
        remove: [herb('生姜')],
        modify: [{ herb_name: '芍药', to_dosage: '六两' }],
      },
    });
    expect(describeRows(diffSummaryRows(derived.diff!))).toEqual([
      'removed:生姜|—',
      'modified:芍药|芍药  → 六两',
      'added:—|葛根',
    ]);
  });
});

function renderPage(props: Parameters<typeof FormulaComparePage>[0]) {
  return render(<MainNavigation useHistory={false} roots={[<FormulaComparePage key="c" {...props} />]} />);
}

const headCells = () => screen.getAllByRole('columnheader').map((th) => th.textContent);

describe('FormulaComparePage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('a formula without diff shows 0 changes and the root note, and no absent sections', () => {
    const fetch = vi.spyOn(ContentService.instance, 'fetchFormulaByCode');
    renderPage({ formula: formula({ name: '桂枝汤', zheng_detail: '汗出恶风' }) });
    expect(screen.getByText('0 处变化')).toBeInTheDocument();
    expect(screen.getByText('该方为族内祖方，无演化差异')).toBeInTheDocument();
    expect(screen.queryByText('证型演化')).toBeNull();
    expect(screen.queryByText('为何而变')).toBeNull();
    expect(headCells()).toEqual(['来源方', '桂枝汤']);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('fetches the parent by code, showing parent_name in the title meanwhile', async () => {
    let answer!: (f: Formula) => void;
    const fetch = vi
      .spyOn(ContentService.instance, 'fetchFormulaByCode')
      .mockReturnValue(new Promise<Formula>((resolve) => (answer = resolve)));
    const derived = formula({
      name: '桂枝加葛根汤',
      parent_code: 'gzt',
      parent_name: '桂枝汤（旧名）',
      zheng_pattern: '项背强几几',
      pathogenesis: '风寒客于经输',
      diff: { add: [herb('葛根', '四两')] },
    });
    renderPage({ formula: derived });
    expect(fetch).toHaveBeenCalledWith('gzt');
    expect(screen.getByText('桂枝汤（旧名）')).toBeInTheDocument();
    expect(headCells()).toEqual(['来源方', '桂枝加葛根汤']);
    expect(screen.getByText('正在加载来源方组成…')).toBeInTheDocument();
    expect(screen.getByText('1 处变化')).toBeInTheDocument();

    answer(parent);
    await waitFor(() => expect(headCells()).toEqual(['桂枝汤', '桂枝加葛根汤']));
    expect(document.querySelectorAll('tr[data-row-type]')).toHaveLength(6);
    expect(screen.getByText('＋ 葛根')).toBeInTheDocument();
    expect(screen.getByText('项背强几几')).toBeInTheDocument();
    expect(screen.getByText('风寒客于经输')).toBeInTheDocument();
  });

  it('sets a 合方 beside both of its parents, each table from its own diff', async () => {
    const maHuang = formula({
      code: 'mht',
      name: '麻黄汤',
      herbs: [herb('麻黄', '三两'), herb('桂枝', '二两'), herb('甘草', '一两'), herb('杏仁', '七十个')],
    });
    const fetch = vi
      .spyOn(ContentService.instance, 'fetchFormulaByCode')
      .mockImplementation(async (code) => (code === 'gzt' ? parent : maHuang));
    renderPage({
      formula: formula({
        name: '桂枝麻黄各半汤',
        parent_code: 'gzt',
        parent_name: '桂枝汤',
        diff: { add: [herb('麻黄', '一两'), herb('杏仁', '二十四枚')] },
        also_parent: {
          code: 'mht',
          name: '麻黄汤',
          diff: { add: [herb('芍药', '一两'), herb('生姜', '一两'), herb('大枣', '四枚')] },
        },
      }),
    });
    expect(fetch.mock.calls.map(([code]) => code).sort()).toEqual(['gzt', 'mht']);
    expect(screen.getByText('桂枝汤 + 麻黄汤')).toBeInTheDocument();
    expect(screen.getByText('2 处变化')).toBeInTheDocument();
    expect(screen.getByText('3 处变化')).toBeInTheDocument();
    const second = await screen.findByRole('table', { name: '对照麻黄汤' });
    await waitFor(() =>
      expect([...second.querySelectorAll('th')].map((th) => th.textContent)).toEqual([
        '麻黄汤',
        '桂枝麻黄各半汤',
      ]),
    );
    expect(
      [...second.querySelectorAll('tr[data-row-type]')].map((r) => r.getAttribute('data-row-type')),
    ).toEqual(['shared', 'shared', 'shared', 'shared', 'added', 'added', 'added']);
    const first = screen.getByRole('table', { name: '用药演化' });
    expect(first.querySelectorAll('tr[data-row-type="added"]')).toHaveLength(2);
  });

  it.each([
    ['an ApiException', new ApiException(404, '未找到该方剂')],
    ['a decoding failure', new TypeError('bad')],
  ])('a parent request failing with %s shows the notice and the diff summary', async (_, error) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(ContentService.instance, 'fetchFormulaByCode').mockRejectedValue(error);
    renderPage({ formula: formula({ parent_code: 'gzt', diff: { remove: [herb('生姜')] } }) });
    expect(await screen.findByText('来源方详情加载失败，仅展示加减摘要')).toBeInTheDocument();
    expect(screen.getByText('来源方', { selector: 'span' })).toBeInTheDocument();
    expect(
      [...document.querySelectorAll('tr[data-row-type]')].map((r) => r.getAttribute('data-row-type')),
    ).toEqual(['removed']);
  });
});
