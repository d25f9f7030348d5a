import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { QuizMistake, QuizQuestion } from '../../models/quiz';
import { ApiException } from '../../services/api_exception';
import { QuizService } from '../../services/quiz_service';
import { AppToast, AppToastHost } from '../../utils/app_toast';
import { MainNavigation } from '../main_navigation';
import { QuizMistakesPage } from './quiz_mistakes_page';

const formula = (code: string, name: string) => ({
  id: 1,
  code,
  name,
  family_name: '桂枝汤类',
  six_meridian: '太阳 · 中风',
  herbs: [
    { herb_name: '桂枝', dosage: '三两', role: '君' },
    { herb_name: '芍药', dosage: '三两', role: '臣' },
    { herb_name: '大枣', dosage: '十二枚', role: '使' },
  ],
});

const mistake = (code: string, name: string, slips: object = {}) =>
  QuizMistake.fromJson({
    formula_code: code,
    formula: formula(code, name),
    failed_at: '2026-05-01 10:20:30',
    ...slips,
  });

/** A server holding `stored`, the latest failure first, in pages of the size asked for. */
function serve(stored: QuizMistake[]) {
  return vi.spyOn(QuizService.instance, 'fetchMistakes').mockImplementation(async (page, size = 20) => ({
    list: stored.slice((page - 1) * size, page * size),
    total: stored.length,
    page,
    size,
  }));
}

function questionOn(code: string) {
  return QuizQuestion.fromJson({
    formula_code: code,
    formula_name: `题${code}`,
    herbs: [
      { name: '桂枝', role: '君' },
      { name: '芍药', role: '臣' },
    ],
    distractors: [{ name: '麻黄' }],
  });
}

function renderPage() {
  const user = userEvent.setup({ delay: null });
  render(
    <>
      <MainNavigation useHistory={false} roots={[<QuizMistakesPage key="m" />]} />
      <AppToastHost />
    </>,
  );
  return user;
}

const cardOf = (name: string) => screen.getByText(name, { exact: true }).closest('article') as HTMLElement;
const rowsOf = (name: string) =>
  within(cardOf(name))
    .getAllByRole('listitem')
    .map((row) => row.textContent);

let fetchQuestion: MockInstance<QuizService['fetchQuestion']>;
beforeEach(() => {
  fetchQuestion = vi
    .spyOn(QuizService.instance, 'fetchQuestion')
    .mockImplementation(async (code) => questionOn(code ?? 'server'));
  vi.spyOn(QuizService.instance, 'submitResult').mockResolvedValue({
    streak: 1,
    mastered: true,
    nextDue: null,
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  act(() => AppToast.clear());
});

describe('QuizMistakesPage', { timeout: 20_000 }, () => {
  it('shows each formula with what went wrong the last time, in the server’s order', async () => {
    serve([
      mistake('gzt', '桂枝汤', { missed: ['大枣'], wrong: ['麻黄'], streak: 1 }),
      mistake('gjgt', '桂枝加葛根汤', { misplaced: [{ herb: '芍药', picked: '君', answer: '臣' }] }),
      mistake('xcht', '小柴胡汤'),
    ]);
    renderPage();
    expect(await screen.findByText('桂枝汤')).toBeInTheDocument();
    expect(screen.getAllByRole('article').map((a) => within(a).getByRole('button').textContent)).toEqual([
      expect.stringContaining('桂枝汤桂枝汤类 · 太阳'),
      expect.stringContaining('桂枝加葛根汤'),
      expect.stringContaining('小柴胡汤'),
    ]);
    expect(rowsOf('桂枝汤')).toEqual(['大枣十二枚漏选使', '麻黄误选']);
    expect(within(cardOf('桂枝汤')).getByRole('button')).toHaveTextContent(
      '上次失败 2026-05-01 10:20再过 1 次即移出',
    );
    expect(rowsOf('桂枝加葛根汤')).toEqual(['芍药三两误归「君」臣']);
    expect(within(cardOf('小柴胡汤')).getByText('这次没有记下错处')).toBeInTheDocument();
    expect(within(cardOf('小柴胡汤')).queryByText(/再过/)).toBeNull();
  });

  it('says the book is empty, with no "全部重练"', async () => {
    serve([]);
    renderPage();
    expect(await screen.findByText('错题本里还没有方剂')).toBeInTheDocument();
    expect(screen.getByText('闯关失败的方剂记在这里，连过两次即移出')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '全部重练' })).toBeNull();
  });

  it('practises a row’s formula, and reads the book again on the way back', async () => {
    const stored = [mistake('gzt', '桂枝汤', { wrong: ['麻黄'] }), mistake('xcht', '小柴胡汤')];
    const fetchMistakes = serve(stored);
    const user = renderPage();
    await screen.findByText('桂枝汤');
    await user.click(within(cardOf('桂枝汤')).getByRole('button'));
    expect(await screen.findByText('从 3 味药中选出该方的全部组成')).toBeInTheDocument();
    expect(fetchQuestion).toHaveBeenCalledWith('gzt');

    // Passed twice meanwhile: the server no longer lists it.
    stored.shift();
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByText('小柴胡汤')).toBeInTheDocument();
    expect(screen.queryByText('桂枝汤')).toBeNull();
    expect(fetchMistakes).toHaveBeenCalledTimes(2);
  });

  it('"全部重练" plays every formula of the book in its order, beyond the pages shown', async () => {
    const stored = Array.from({ length: 25 }, (_, i) => mistake(`f${i + 1}`, `方${i + 1}`));
    serve(stored);
    const user = renderPage();
    await screen.findByText('方1');
    await user.click(screen.getByRole('button', { name: '全部重练' }));
    expect(await screen.findByText('从 3 味药中选出该方的全部组成')).toBeInTheDocument();
    expect(fetchQuestion).toHaveBeenLastCalledWith('f1');
    await user.click(screen.getByRole('button', { name: /^麻黄/ }));
    await user.click(screen.getByRole('button', { name: '提交组成' }));
    expect(screen.getByText('错题重练 1 / 25')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '下一方' }));
    expect(await screen.findByText('从 3 味药中选出该方的全部组成')).toBeInTheDocument();
    expect(fetchQuestion).toHaveBeenLastCalledWith('f2');
  });

  it('toasts when the book cannot be read for "全部重练", and stays', async () => {
    const fetchMistakes = serve([mistake('gzt', '桂枝汤')]);
    const user = renderPage();
    await screen.findByText('桂枝汤');
    fetchMistakes.mockRejectedValueOnce(new ApiException(500, '服务器开小差了'));
    await user.click(screen.getByRole('button', { name: '全部重练' }));
    expect(await screen.findByRole('status', { hidden: true })).toHaveTextContent('服务器开小差了');
    expect(fetchQuestion).not.toHaveBeenCalled();
  });
});
