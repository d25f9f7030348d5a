import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { QuizQuestion, type QuizSubmitResult } from '../../models/quiz';
import { ReviewSession } from '../../models/quiz_review';
import { QuizService } from '../../services/quiz_service';
import { MainNavigation } from '../main_navigation';
import { useNavigator } from '../navigation';
import { ReviewSessionPage } from './review_session_page';

// Three formulas of two herbs each, without roles: a right composition passes with three stars.
const formulas = [
  { code: 'gzt', name: '桂枝汤', herbs: ['桂枝', '芍药'] },
  { code: 'mht', name: '麻黄汤', herbs: ['麻黄', '杏仁'] },
  { code: 'xcht', name: '小柴胡汤', herbs: ['柴胡', '黄芩'] },
];
const questionOf = (code: string) => {
  const f = formulas.find((x) => x.code === code)!;
  return QuizQuestion.fromJson({
    formula_code: f.code,
    formula_name: f.name,
    herbs: f.herbs.map((name) => ({ name })),
    distractors: [{ name: '石膏' }],
  });
};
const sessionOf = (codes: string[], dueCount = codes.length) =>
  ReviewSession.fromJson({
    today: '2027-01-02',
    due_count: dueCount,
    list: codes.map((code) => ({
      formula_code: code,
      formula_name: questionOf(code).formulaName,
      due: '2027-01-02 08:00:00',
    })),
  });

function ReviewOpener() {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.push(<ReviewSessionPage />)}>
      今日复习
    </button>
  );
}

let fetchQuestion: MockInstance<QuizService['fetchQuestion']>;
let submit: MockInstance<QuizService['submitResult']>;

beforeEach(() => {
  fetchQuestion = vi
    .spyOn(QuizService.instance, 'fetchQuestion')
    .mockImplementation(async (code) => questionOf(code ?? ''));
  submit = vi.spyOn(QuizService.instance, 'submitResult');
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

let fetchSession: MockInstance<QuizService['fetchReviewSession']>;

async function openReview(codes: string[], dueCount = codes.length) {
  fetchSession = vi
    .spyOn(QuizService.instance, 'fetchReviewSession')
    .mockResolvedValue(sessionOf(codes, dueCount));
  render(<MainNavigation useHistory={false} roots={[<ReviewOpener key="o" />]} />);
  const user = userEvent.setup({ delay: null });
  await user.click(screen.getByRole('button', { name: '今日复习' }));
  return user;
}

type User = Awaited<ReturnType<typeof openReview>>;

/** Answers the formula on screen: its own herbs (a pass, three stars), or a decoy with them (a failure). */
async function answer(user: User, code: string, pass: boolean) {
  await screen.findByText('从 3 味药中选出该方的全部组成');
  const { herbs } = formulas.find((f) => f.code === code)!;
  for (const name of pass ? herbs : [...herbs, '石膏']) {
    await user.click(screen.getByRole('button', { name }));
  }
  await user.click(screen.getByRole('button', { name: '提交组成' }));
  if (pass) await user.click(screen.getByRole('button', { name: '提交归类' }));
  expect(await screen.findByText(pass ? '闯关成功' : '闯关失败')).toBeInTheDocument();
}

const result = (nextDue: string | null): QuizSubmitResult => ({ streak: 1, mastered: true, nextDue });

describe('ReviewSessionPage', { timeout: 20_000 }, () => {
  it('asks the due formulas in turn, each graded once, and sums them up with the day each comes back', async () => {
    let lose!: (error: Error) => void;
    submit
      .mockResolvedValueOnce(result('2027-01-05'))
      .mockResolvedValueOnce(result('2027-01-03'))
      .mockReturnValueOnce(
        new Promise((_, reject) => {
          lose = reject;
        }),
      );
    const user = await openReview(['gzt', 'mht', 'xcht']);

    for (const [i, [code, pass]] of (
      [
        ['gzt', true],
        ['mht', false],
        ['xcht', true],
      ] as const
    ).entries()) {
      await answer(user, code, pass);
      expect(screen.getByText(`今日复习 ${i + 1} / 3`)).toBeInTheDocument();
      // A grade is given once: no playing the formula again for a better one.
      expect(screen.queryByRole('button', { name: '再来一局' })).toBeNull();
      await user.click(screen.getByRole('button', { name: i < 2 ? '下一方' : '查看小结' }));
    }
    expect(fetchQuestion.mock.calls.map(([code]) => code)).toEqual(['gzt', 'mht', 'xcht']);
    expect(submit.mock.calls.map(([code, passed, star]) => [code, passed, star])).toEqual([
      ['gzt', true, 3],
      ['mht', false, 0],
      ['xcht', true, 3],
    ]);

    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('复习小结');
    expect(screen.getByRole('region', { name: '复习结果' })).toHaveTextContent('2通过1未通过');
    const rows = () => within(screen.getByRole('list', { name: '各方结果' })).getAllByRole('listitem');
    expect(rows().map((r) => r.textContent)).toEqual([
      '桂枝汤通过下次复习：3 天后 · 1月5日',
      '麻黄汤未通过下次复习：明天 · 1月3日',
      '小柴胡汤通过正在记录成绩…',
    ]);
    expect(within(rows()[0]).getByRole('img', { name: '3 星' })).toBeInTheDocument();
    lose(new Error('offline'));
    expect(await within(rows()[2]).findByText('成绩未能记录，仍待复习')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '完成' }));
    expect(await screen.findByRole('button', { name: '今日复习' })).toBeInTheDocument();
  });

  it('keeps the grades given when the learner leaves mid-session', async () => {
    submit.mockResolvedValue(result('2027-01-05'));
    const user = await openReview(['gzt', 'mht']);
    await answer(user, 'gzt', true);
    await user.click(screen.getByRole('button', { name: '下一方' }));
    await screen.findByRole('button', { name: '麻黄' });
    await user.click(screen.getByRole('button', { name: '返回' }));
    expect(await screen.findByRole('button', { name: '今日复习' })).toBeInTheDocument();
    expect(submit.mock.calls.map(([code]) => code)).toEqual(['gzt']);
  });

  it('offers another round while more are due today than one session takes, read afresh once the grades are in', async () => {
    let taken!: (r: QuizSubmitResult) => void;
    submit.mockReturnValueOnce(
      new Promise((resolve) => {
        taken = resolve;
      }),
    );
    submit.mockResolvedValue(result('2027-01-05'));
    const user = await openReview(['gzt'], 21);
    await answer(user, 'gzt', true);
    await user.click(screen.getByRole('button', { name: '查看小结' }));
    expect(screen.getByText('今天还有 20 方待复习')).toBeInTheDocument();
    // Not before the grade has moved its card, or the next list would hold it again.
    expect(screen.getByRole('button', { name: '再复习一组' })).toBeDisabled();
    taken(result('2027-01-05'));
    await waitFor(() => expect(screen.getByRole('button', { name: '再复习一组' })).toBeEnabled());
    fetchSession.mockResolvedValue(sessionOf(['mht'], 20));
    await user.click(screen.getByRole('button', { name: '再复习一组' }));
    await answer(user, 'mht', false);
    expect(screen.getByText('今日复习 1 / 1')).toBeInTheDocument();
    expect(fetchSession).toHaveBeenCalledTimes(2);
  });

  it('says so when nothing is due', async () => {
    await openReview([]);
    expect(await screen.findByText('今天没有待复习的方剂')).toBeInTheDocument();
    expect(fetchQuestion).not.toHaveBeenCalled();
  });
});
