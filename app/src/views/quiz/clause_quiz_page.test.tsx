import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { ClauseQuestion, ClauseVerdict } from '../../models/clause_quiz';
import { ApiException } from '../../services/api_exception';
import { ClauseQuizService } from '../../services/clause_quiz_service';
import { AppToast, AppToastHost } from '../../utils/app_toast';
import { openFormulaDetail } from '../formulas/open_formula_detail';
import { MainNavigation } from '../main_navigation';
import { ClauseQuizPage } from './clause_quiz_page';

vi.mock('../formulas/open_formula_detail', () => ({ openFormulaDetail: vi.fn() }));

const CHOICES = [
  { code: 'gzt', name: '桂枝汤' },
  { code: 'gzjggt', name: '桂枝加葛根汤' },
  { code: 'ggt', name: '葛根汤' },
  { code: 'gzjfzt', name: '桂枝加附子汤' },
];

const question = (id: string, clause = '太阳病，项背强几几，反汗出恶风者，□□□主之。') =>
  ClauseQuestion.fromJson({ question_id: id, clause, choices: CHOICES });

const TEXT = '太阳病，项背强几几，反汗出恶风者，桂枝加葛根汤主之。';
const verdict = (chosen: string) =>
  ClauseVerdict.fromJson({
    correct: chosen === 'gzjggt' ? 1 : 0,
    formula_code: 'gzjggt',
    formula_name: '桂枝加葛根汤',
    chosen_code: chosen,
    chosen_name: CHOICES.find((c) => c.code === chosen)?.name,
    clause: {
      source: '《伤寒论》第14条',
      book: '伤寒论',
      chapter: null,
      number: 14,
      text: TEXT,
      marks: [{ start: TEXT.indexOf('桂枝加葛根汤'), length: 6 }],
    },
    next_due: '2026-05-02',
  });

let fetchQuestion: MockInstance<ClauseQuizService['fetchQuestion']>;
let answer: MockInstance<ClauseQuizService['answer']>;

beforeEach(() => {
  fetchQuestion = vi.spyOn(ClauseQuizService.instance, 'fetchQuestion');
  answer = vi.spyOn(ClauseQuizService.instance, 'answer');
});

afterEach(() => {
  act(() => AppToast.clear());
  vi.restoreAllMocks();
});

function openDrill(...questions: ClauseQuestion[]) {
  for (const q of questions) fetchQuestion.mockResolvedValueOnce(q);
  render(
    <>
      <MainNavigation useHistory={false} roots={[<ClauseQuizPage key="c" />]} />
      <AppToastHost />
    </>,
  );
  return userEvent.setup({ delay: null });
}

const choice = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
const clause = () => screen.getByRole('region', { name: '条文' });

describe('ClauseQuizPage', { timeout: 20_000 }, () => {
  it('asks with the name hidden and no number, the four formulas to choose from', async () => {
    openDrill(question('q1'));
    expect(await screen.findByText('这条条文说的是哪一方？')).toBeInTheDocument();
    expect(clause()).toHaveTextContent('反汗出恶风者，□□□主之。');
    expect(within(clause()).getByRole('img', { name: '隐去的方名' })).toHaveTextContent('□□□');
    expect(clause()).not.toHaveTextContent(/第\d+条/);
    const group = screen.getByRole('group', { name: '选项' });
    expect(
      within(group)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(CHOICES.map((c) => c.name));
    expect(screen.getByText('第 1 题')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '下一题' })).toBeNull();
  });

  it('sends the choice once, then shows it wrong, the answer, the clause whole and the way on', async () => {
    const user = openDrill(question('q1'));
    let settle: (v: ClauseVerdict) => void = () => {};
    answer.mockReturnValueOnce(new Promise((resolve) => (settle = resolve)));
    await user.click(await screen.findByRole('button', { name: '葛根汤' }));
    // While the server grades, nothing more can be chosen.
    expect(choice('桂枝汤')).toBeDisabled();
    await user.click(choice('桂枝汤'));
    expect(answer.mock.calls).toEqual([['q1', 'ggt']]);
    await act(async () => settle(verdict('ggt')));

    expect(screen.getByText('答错了，是「桂枝加葛根汤」')).toBeInTheDocument();
    expect(choice('葛根汤')).toHaveAccessibleName('葛根汤 你的选择');
    expect(choice('桂枝加葛根汤')).toHaveAccessibleName('桂枝加葛根汤 正确答案');
    for (const c of CHOICES) expect(choice(c.name)).toBeDisabled();
    expect(within(clause()).getByRole('heading', { name: '《伤寒论》第14条' })).toBeInTheDocument();
    expect(within(clause()).getByText('桂枝加葛根汤').tagName).toBe('STRONG');
    expect(clause()).toHaveTextContent(TEXT);
    expect(screen.getByText('下次复习：2026-05-02')).toBeInTheDocument();
    expect(screen.getByText('答对 0 / 1')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '查看「桂枝加葛根汤」' }));
    expect(vi.mocked(openFormulaDetail)).toHaveBeenCalledWith(expect.anything(), { code: 'gzjggt' });
  });

  it('counts a right answer and asks the next question on 下一题', async () => {
    const user = openDrill(question('q1'), question('q2', '□□□证，医反下之。'));
    answer.mockResolvedValueOnce(verdict('gzjggt'));
    await user.click(await screen.findByRole('button', { name: '桂枝加葛根汤' }));
    expect(await screen.findByText('答对了')).toBeInTheDocument();
    expect(screen.getByText('答对 1 / 1')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '下一题' }));
    expect(await screen.findByText('第 2 题')).toBeInTheDocument();
    expect(clause()).toHaveTextContent('□□□证，医反下之。');
    expect(screen.queryByText(/答错了|答对了/)).toBeNull();
    for (const c of CHOICES) expect(choice(c.name)).toBeEnabled();
    expect(fetchQuestion).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'a question another one replaced: a new question comes',
      new ApiException(409, '这道题已过期，请换一题'),
      2,
    ],
    ['a lost answer: the same question stays to choose again', new TypeError('Failed to fetch'), 1],
  ])('toasts %s', async (_label, failure, loads) => {
    const user = openDrill(question('q1'), question('q2'));
    answer.mockRejectedValueOnce(failure);
    await user.click(await screen.findByRole('button', { name: '葛根汤' }));
    const text = failure instanceof ApiException ? failure.message : '提交失败，请稍后再试';
    expect(await screen.findByText(text)).toBeInTheDocument();
    await vi.waitFor(() => expect(fetchQuestion).toHaveBeenCalledTimes(loads));
    expect(await screen.findByRole('button', { name: '葛根汤' })).toBeEnabled();
    expect(screen.queryByText(/答错了|答对了/)).toBeNull();
  });

  it('shows a failed load with 重试, which asks again', async () => {
    fetchQuestion.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const user = openDrill(question('q1'));
    expect(await screen.findByText('出题失败，请稍后重试')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: /重试/ }));
    expect(await screen.findByText('这条条文说的是哪一方？')).toBeInTheDocument();
  });
});
