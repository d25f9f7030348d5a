/*
 * Exercises the side-by-side formula comparison page and the tray that gathers formulas for it, by
 * rendering real components inside the app's navigation and reading the DOM back. The page gets
 * its data through spies on the shared content service, which answer from two fixture formulas and
 * one curated group. Small readers turn the resulting table into strings, so a whole grid can be
 * compared in one assertion. The tray tests work on state shared across renders, which has to be
 * emptied after each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Formula } from '../../models/formula';
import { FormulaGroup } from '../../models/formula_group';
import type { JsonMap } from '../../models/json';
import { ApiException } from '../../services/api_exception';
import { ContentService } from '../../services/content_service';
import { CompareTray } from '../../state/compare_tray';
import { AppToast, AppToastHost } from '../../utils/app_toast';
import { MainNavigation } from '../main_navigation';
import { useNavigator } from '../navigation';
import { AddToCompareButton, CompareTrayBar } from './compare_tray_view';
import { FormulaGroupPage } from './formula_group_page';

const herb = (herb_name: string, dosage: string) => ({ herb_name, dosage });
/**
 * The given fields are spread last, so they win over the defaults. Both fixtures keep id 1, so
 * only the code tells them apart here.
 */
const formula = (code: string, name: string, json: Partial<JsonMap>) =>
  Formula.fromJson({ id: 1, code, name, ...json });

/**
 * The two share 猪苓 and 茯苓. 五苓散 has one herb of its own (桂枝) and 猪苓汤 has two (阿胶, 滑石), which is
 * what the marking tests turn on. 猪苓汤 has no article on purpose: it supplies the empty clause
 * cases.
 */
const formulas: Record<string, Formula> = {
  wls: formula('wls', '五苓散', {
    six_meridian: '太阳',
    zheng_pattern: '太阳蓄水证',
    source_ref: '《伤寒论》第71条',
    article: '第71条：太阳病，发汗后，大汗出……五苓散主之。',
    herbs: [herb('猪苓', '十八铢'), herb('茯苓', '十八铢'), herb('桂枝', '半两')],
  }),
  zlt: formula('zlt', '猪苓汤', {
    six_meridian: '阳明',
    zheng_pattern: '水热互结伤阴证',
    herbs: [herb('猪苓', '一两'), herb('茯苓', '一两'), herb('阿胶', '一两'), herb('滑石', '一两')],
  }),
};

/**
 * Only zlt gets a chosen key herb. wls is left out, so its marked herb must come from the page's
 * own rule.
 */
const group = FormulaGroup.fromJson({
  code: 'g',
  name: '五苓散与猪苓汤',
  formula_codes: ['wls', 'zlt'],
  formulas: [],
  key_herbs: { zlt: '阿胶' },
  note: '分辨的关键就在桂枝与阿胶。',
});

/**
 * The page is the root here, so there is no earlier page to go back to; tests about the way back
 * start from Opener instead.
 */
function renderGroup(codes: string[]) {
  return render(<MainNavigation useHistory={false} roots={[<FormulaGroupPage key="g" codes={codes} />]} />);
}

/** A root page that opens the comparison of these codes over itself. */
function Opener({ codes }: { codes: string[] }) {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.push(<FormulaGroupPage codes={codes} />)}>
      打开
    </button>
  );
}

/** The grid's herb rows as "herb: cell | cell", a marked cell with "*". */
function herbRows(): string[] {
  return [...document.querySelectorAll('tr[data-row-kind]')].map((tr) => {
    const [head, ...cells] = [...tr.children];
    // A cell's first span is preferred over its full text, so anything else in the cell stays out
    // of the string; a cell without a span, such as a dash, is read whole.
    const texts = cells.map(
      (td) =>
        `${td.querySelector('span')?.textContent ?? td.textContent}${td.hasAttribute('data-marked') ? '*' : ''}`,
    );
    return `${head.textContent}: ${texts.join(' | ')}`;
  });
}

const headCells = () => [...document.querySelectorAll('thead th')].map((th) => th.textContent);

describe('FormulaGroupPage', () => {
  // The spies sit on a shared service instance, so one left in place would answer for the next
  // test too.
  afterEach(() => vi.restoreAllMocks());

  it('sets a curated group side by side with its note, its key herb and the formulas’ clauses', async () => {
    vi.spyOn(ContentService.instance, 'fetchFormulaByCode').mockImplementation(
      async (code) => formulas[code],
    );
    vi.spyOn(ContentService.instance, 'fetchGroups').mockResolvedValue([group]);
    // Asked in the other order, it is still the group.
    renderGroup(['zlt', 'wls']);
    await screen.findByRole('table', { name: '组成对照' });
    // Columns follow the order asked for, not the group's own order of wls before zlt.
    expect(headCells()).toEqual(['药味', '猪苓汤', '五苓散']);
    await screen.findByText('分辨的关键就在桂枝与阿胶。');
    expect(screen.getByRole('heading', { name: '五苓散与猪苓汤' })).toBeInTheDocument();
    // Rows run through the first column's herbs in their order, then add what only the second has,
    // so 桂枝 comes last. 滑石 is 猪苓汤's own as well but stays unmarked, because the group names 阿胶; 桂枝
    // is marked as the single herb only 五苓散 has.
    expect(herbRows()).toEqual([
      '猪苓: 一两 | 十八铢',
      '茯苓: 一两 | 十八铢',
      '阿胶: 一两* | —',
      '滑石: 一两 | —',
      '桂枝: — | 半两*',
    ]);
    // The article's leading "第71条：" is split off: the number fills this row, and the remaining
    // text is looked for separately below.
    const clauseRow = screen.getByRole('row', { name: /^主条文/ });
    expect(
      within(clauseRow)
        .getAllByRole('cell')
        .map((c) => c.textContent),
    ).toEqual(['—', '第71条']);
    expect(screen.getByText('太阳病，发汗后，大汗出……五苓散主之。')).toBeInTheDocument();
    expect(screen.getByText('暂无条文')).toBeInTheDocument();
  });

  it('compares formulas of no group under their names, without a note', async () => {
    vi.spyOn(ContentService.instance, 'fetchFormulaByCode').mockImplementation(
      async (code) => formulas[code],
    );
    // A failed group lookup must not fail the comparison: the heading falls back to the joined
    // names and the note is simply absent.
    vi.spyOn(ContentService.instance, 'fetchGroups').mockRejectedValue(new Error('offline'));
    renderGroup(['wls', 'zlt']);
    expect(await screen.findByRole('heading', { name: '五苓散 · 猪苓汤' })).toBeInTheDocument();
    expect(screen.queryByText('分辨的关键就在桂枝与阿胶。')).toBeNull();
    // Without a teacher's choice 五苓散's one own herb stands out; 猪苓汤 has two.
    expect(herbRows().filter((r) => r.includes('*'))).toEqual(['桂枝: 半两* | —']);
  });

  it('says an unknown formula is not found, with the way back and no 重试', async () => {
    // One unknown code out of two is enough to turn the whole page into the not-found view, even
    // though wls loads.
    vi.spyOn(ContentService.instance, 'fetchFormulaByCode').mockImplementation(async (code) => {
      if (code === 'nope') throw new ApiException(404, '未找到该方剂');
      return formulas[code];
    });
    vi.spyOn(ContentService.instance, 'fetchGroups').mockResolvedValue([]);
    render(<MainNavigation useHistory={false} roots={[<Opener key="o" codes={['wls', 'nope']} />]} />);
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    expect(await screen.findByText('未找到该方剂')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '返回上一页' }));
    // Leaving the page is not assumed to finish within the click, so the check waits for its text
    // to go.
    await waitFor(() => expect(screen.queryByText('未找到该方剂')).toBeNull());
    expect(screen.getByRole('button', { name: '打开' })).toBeVisible();
  });

  it('shows a failed load with 重试, which loads again', async () => {
    // Only the very first call fails; the other code and the retry get real formulas. A single
    // failure therefore has to fail the whole load.
    const fetch = vi
      .spyOn(ContentService.instance, 'fetchFormulaByCode')
      .mockRejectedValueOnce(new ApiException(-1, '网络开小差了，请稍后再试'))
      .mockImplementation(async (code) => formulas[code]);
    vi.spyOn(ContentService.instance, 'fetchGroups').mockResolvedValue([]);
    renderGroup(['wls', 'zlt']);
    expect(await screen.findByText('网络开小差了，请稍后再试')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await screen.findByRole('table', { name: '组成对照' });
    // Three is a floor that holds either way: codes fetched one by one give 1 failed call plus 2
    // on retry, while codes fetched together give 2 plus at least 1.
    expect(fetch.mock.calls.length).toBeGreaterThanOrEqual(3);
  });
});

describe('加入对比', () => {
  // Tray and toast live outside the rendered tree, so formulas gathered in one test would still
  // count towards the limit of four in the next. Clearing them may update mounted components,
  // hence act.
  afterEach(() =>
    act(() => {
      CompareTray.instance.clear();
      AppToast.clear();
    }),
  );

  const names = ['桂枝汤', '麻黄汤', '葛根汤', '小柴胡汤', '大柴胡汤'];

  // Each button sits in a region labelled with its formula's name, since the buttons share the
  // same text and could not be told apart otherwise.
  function renderButtons() {
    return render(
      <MainNavigation
        useHistory={false}
        roots={[
          <div key="p">
            {names.map((name, i) => (
              <section key={name} aria-label={name}>
                <AddToCompareButton formula={{ code: `f${i}`, name }} />
              </section>
            ))}
            <CompareTrayBar />
            <AppToastHost />
          </div>,
        ]}
      />,
    );
  }

  // The button toggles: clicking it for a formula already in the tray takes that one out.
  const add = (name: string) =>
    fireEvent.click(within(screen.getByRole('region', { name })).getByRole('button'));

  it('gathers up to four formulas; a fifth is refused; comparing needs two', () => {
    renderButtons();
    expect(screen.queryByRole('region', { name: '对比栏' })).toBeNull();
    add('桂枝汤');
    // This element is reused for the queries below, so the bar has to stay mounted while its
    // contents change.
    const bar = screen.getByRole('region', { name: '对比栏' });
    expect(within(bar).getByText('对比 1/4')).toBeInTheDocument();
    expect(within(bar).getByRole('button', { name: '开始对比' })).toBeDisabled();
    // Four more clicks follow the first: three fill the tray to 4, and the last, 大柴胡汤, is turned
    // away with a toast and keeps its add label.
    for (const name of names.slice(1)) add(name);
    expect(within(bar).getByText('对比 4/4')).toBeInTheDocument();
    expect(within(bar).getByText('桂枝汤、麻黄汤、葛根汤、小柴胡汤')).toBeInTheDocument();
    expect(screen.getByRole('status')).toHaveTextContent('最多同时对比4首方');
    expect(within(screen.getByRole('region', { name: '大柴胡汤' })).getByRole('button')).toHaveTextContent(
      '加入对比',
    );
    expect(within(bar).getByRole('button', { name: '开始对比' })).toBeEnabled();
    // Taking one out makes room again.
    add('麻黄汤');
    expect(within(screen.getByRole('region', { name: '麻黄汤' })).getByRole('button')).toHaveTextContent(
      '加入对比',
    );
    // The newcomer joins at the end; it does not take the place 麻黄汤 left.
    add('大柴胡汤');
    expect(within(bar).getByText('桂枝汤、葛根汤、小柴胡汤、大柴胡汤')).toBeInTheDocument();
    fireEvent.click(within(bar).getByRole('button', { name: '清空' }));
    expect(screen.queryByRole('region', { name: '对比栏' })).toBeNull();
  });

  it('opens the gathered formulas side by side', async () => {
    vi.spyOn(ContentService.instance, 'fetchFormulaByCode').mockImplementation(
      async (code) => formulas[code],
    );
    vi.spyOn(ContentService.instance, 'fetchGroups').mockResolvedValue([]);
    // The tray is filled directly because the rendered buttons carry codes f0 to f4, which the
    // fixtures do not know; wls and zlt can be loaded.
    act(() => {
      CompareTray.instance.add({ code: 'wls', name: '五苓散' });
      CompareTray.instance.add({ code: 'zlt', name: '猪苓汤' });
    });
    renderButtons();
    fireEvent.click(screen.getByRole('button', { name: '开始对比' }));
    await waitFor(() => expect(headCells()).toEqual(['药味', '五苓散', '猪苓汤']));
  });
});
