import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { QuizQuestion } from '../../models/quiz';
import { ApiException } from '../../services/api_exception';
import { QuizService } from '../../services/quiz_service';
import { MainNavigation } from '../main_navigation';
import { useNavigator } from '../navigation';
import { QuizPage } from './quiz_page';

const ROLES = ['君', '臣', '佐', '使'];

type HerbJson = { name: string; dosage?: string; role?: string | null };

const question = (herbs: HerbJson[], distractors: string[] = ['麻黄', '杏仁'], extra = {}) =>
  QuizQuestion.fromJson({
    formula_code: 'gzt',
    formula_name: '桂枝汤',
    six_meridian: '太阳 · 中风',
    family_name: '桂枝汤类',
    herbs,
    distractors: distractors.map((name) => ({ name })),
    ...extra,
  });

const guizhi = question([
  { name: '桂枝', dosage: '三两', role: '君' },
  { name: '芍药', dosage: '三两', role: '臣' },
  { name: '炙甘草', dosage: '二两', role: '佐' },
  { name: '生姜', role: '使' },
  { name: '大枣', dosage: '十二枚' },
]);

/** n herbs whose roles go round 君臣佐使. */
const withRoled = (n: number) =>
  question(Array.from({ length: n }, (_, i) => ({ name: `药${i + 1}`, role: ROLES[i % 4] })));

function QuizOpener({ formulaCodes }: { formulaCodes?: string[] }) {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.push(<QuizPage formulaCodes={formulaCodes} />)}>
      去闯关
    </button>
  );
}

let fetchQuestion: MockInstance<QuizService['fetchQuestion']>;
let submit: MockInstance<QuizService['submitResult']>;

beforeEach(() => {
  fetchQuestion = vi.spyOn(QuizService.instance, 'fetchQuestion');
  submit = vi
    .spyOn(QuizService.instance, 'submitResult')
    .mockResolvedValue({ streak: 1, mastered: true, nextDue: null });
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function openQuiz(...questions: QuizQuestion[]) {
  return openQuizOn(undefined, ...questions);
}

async function openQuizOn(formulaCodes: string[] | undefined, ...questions: QuizQuestion[]) {
  for (const q of questions) fetchQuestion.mockResolvedValueOnce(q);
  render(<MainNavigation useHistory={false} roots={[<QuizOpener key="o" formulaCodes={formulaCodes} />]} />);
  const user = userEvent.setup({ delay: null });
  await user.click(screen.getByRole('button', { name: '去闯关' }));
  return user;
}

const chip = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
const submitCompose = () => screen.getByRole('button', { name: '提交组成' });
const submitRoles = () => screen.getByRole('button', { name: '提交归类' });
const board = () => screen.getByRole('region', { name: '归位' });
const detailSent = () => JSON.parse(submit.mock.calls[0][3]);

async function pick(user: ReturnType<typeof userEvent.setup>, names: string[]) {
  for (const name of names) await user.click(chip(name));
}

async function place(user: ReturnType<typeof userEvent.setup>, name: string, role: string) {
  await user.click(chip(name));
  await user.click(screen.getByRole('button', { name: role }));
}

// Each case taps through a whole attempt: give it room on a loaded machine.
describe('QuizPage', { timeout: 20_000 }, () => {
  it('shows the question: name, family, meridian before " · ", every herb and decoy with dosages', async () => {
    await openQuiz(guizhi);
    expect(await screen.findByText('从 7 味药中选出该方的全部组成')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('桂枝汤');
    expect(screen.getByText('桂枝汤类')).toBeInTheDocument();
    expect(screen.getByText('太阳')).toBeInTheDocument();
    expect(chip('大枣')).toHaveTextContent('大枣十二枚');
    expect(chip('麻黄')).toHaveTextContent(/^麻黄$/);
    expect(screen.getByText('组成').closest('[aria-current]')).toHaveAttribute('aria-current', 'step');
  });

  it('passes with three stars: the whole composition, then every role right; the report has both stages', async () => {
    const user = await openQuiz(guizhi);
    await screen.findByText('从 7 味药中选出该方的全部组成');
    expect(submitCompose()).toBeDisabled();
    await pick(user, ['芍药', '桂枝', '大枣', '生姜', '炙甘草']);
    expect(chip('桂枝')).toHaveAttribute('aria-pressed', 'true');
    await user.click(submitCompose());

    expect(screen.getByText('第二关 · 把每味药归入正确的角色')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^大枣/ })).toBeNull(); // no role: not in this stage
    expect(within(board()).getAllByText('待归位')).toHaveLength(4);
    for (const [name, role] of [
      ['桂枝', '君'],
      ['芍药', '臣'],
      ['炙甘草', '佐'],
    ]) {
      await place(user, name, role);
      expect(submitRoles()).toBeDisabled();
    }
    await place(user, '生姜', '使');
    expect(screen.getByText('全部归位，提交看结果')).toBeInTheDocument();
    await user.click(submitRoles());

    expect(screen.getByText('闯关成功')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: '3 星' })).toBeInTheDocument();
    expect(screen.getByText('已掌握该方！')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('方剂闯关');
    expect(submit).toHaveBeenCalledTimes(1);
    expect(submit.mock.calls[0].slice(0, 3)).toEqual(['gzt', true, 3]);
    expect(detailSent()).toEqual({
      stage1: { correct: ['芍药', '桂枝', '大枣', '生姜', '炙甘草'], wrong: [], missed: [] },
      stage2: { correct: 4, wrong: [] },
    });
  });

  // Every n from 1 to 4 roled herbs and every w from 0 to n wrong placements.
  it.each(
    [1, 2, 3, 4].flatMap((n) =>
      Array.from({ length: n + 1 }, (_, w) => [n, w, [3, 2, 1, 0][Math.min(3, Math.ceil((3 * w) / n))]]),
    ),
  )('with %d roled herbs and %d placed wrong, the attempt earns %d stars', async (n, w, stars) => {
    const user = await openQuiz(withRoled(n));
    await screen.findByText(/味药中选出该方的全部组成/);
    await pick(
      user,
      Array.from({ length: n }, (_, i) => `药${i + 1}`),
    );
    await user.click(submitCompose());
    for (let i = 0; i < n; i++) {
      const role = ROLES[(i % 4) + (i < w ? 1 : 0)] ?? '君';
      await place(user, `药${i + 1}`, role);
    }
    await user.click(submitRoles());
    if (stars > 0) {
      expect(screen.getByText('闯关成功')).toBeInTheDocument();
      expect(screen.getByRole('img', { name: `${stars} 星` })).toBeInTheDocument();
    } else {
      expect(screen.getByText('闯关失败')).toBeInTheDocument();
      expect(screen.getByText('组成关需全对，或归类达到 1 星以上')).toBeInTheDocument();
    }
    expect(submit.mock.calls[0].slice(1, 3)).toEqual([stars > 0, stars]);
    expect(detailSent().stage2.wrong).toHaveLength(w);
  });

  it.each([
    [
      'a decoy picked',
      ['桂枝', '芍药', '麻黄', '炙甘草', '生姜', '大枣'],
      { correct: ['桂枝', '芍药', '炙甘草', '生姜', '大枣'], wrong: ['麻黄'], missed: [] },
    ],
    [
      'a herb left out',
      ['桂枝', '芍药', '生姜', '大枣'],
      { correct: ['桂枝', '芍药', '生姜', '大枣'], wrong: [], missed: ['炙甘草'] },
    ],
    [
      'a herb picked, unpicked and picked again (it moves to the end)',
      ['桂枝', '芍药', '桂枝', '炙甘草', '生姜', '大枣', '桂枝', '杏仁'],
      { correct: ['芍药', '炙甘草', '生姜', '大枣', '桂枝'], wrong: ['杏仁'], missed: [] },
    ],
  ])('%s fails the attempt at once with 0 stars and no role stage', async (_, picks, stage1) => {
    const user = await openQuiz(guizhi);
    await screen.findByText('从 7 味药中选出该方的全部组成');
    await pick(user, picks);
    await user.click(submitCompose());
    expect(screen.getByText('闯关失败')).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: /星/ })).toBeNull();
    expect(submit.mock.calls[0].slice(0, 3)).toEqual(['gzt', false, 0]);
    expect(detailSent()).toEqual({ stage1 });
  });

  it('a question without roles goes from the composition straight to the submit, for 3 stars', async () => {
    const user = await openQuiz(question([{ name: '甘草' }, { name: '桔梗', role: '' }]));
    await screen.findByText('从 4 味药中选出该方的全部组成');
    await pick(user, ['甘草', '桔梗']);
    await user.click(submitCompose());
    expect(screen.getByText('全部归位，提交看结果')).toBeInTheDocument();
    expect(submitRoles()).toBeEnabled();
    await user.click(submitRoles());
    expect(screen.getByRole('img', { name: '3 星' })).toBeInTheDocument();
    expect(detailSent().stage2).toEqual({ correct: 0, wrong: [] });
  });

  it('selects one herb at a time, places it with the picker, and takes a placement back', async () => {
    const user = await openQuiz(guizhi);
    await screen.findByText('从 7 味药中选出该方的全部组成');
    await pick(user, ['桂枝', '芍药', '炙甘草', '生姜', '大枣']);
    await user.click(submitCompose());

    expect(screen.queryByRole('button', { name: '君' })).toBeNull(); // the picker waits for a herb
    await user.click(chip('桂枝'));
    expect(screen.getByText('「桂枝」的角色：')).toBeInTheDocument();
    await user.click(chip('芍药'));
    expect(screen.getByText('「芍药」的角色：')).toBeInTheDocument();
    expect(chip('桂枝')).toHaveAttribute('aria-pressed', 'false');
    await user.click(chip('芍药'));
    expect(screen.queryByText(/的角色：/)).toBeNull();

    await place(user, '芍药', '君');
    await place(user, '桂枝', '君');
    expect(
      within(board())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['芍药', '桂枝']);
    await user.click(within(board()).getByRole('button', { name: '芍药' }));
    expect(within(board()).queryByRole('button', { name: '芍药' })).toBeNull();
    await place(user, '芍药', '臣');
    await place(user, '炙甘草', '使');
    await place(user, '生姜', '佐');
    await user.click(submitRoles());
    expect(screen.getByRole('img', { name: '1 星' })).toBeInTheDocument();
    expect(detailSent().stage2).toEqual({
      correct: 2,
      wrong: [
        { herb: '炙甘草', picked: '使', answer: '佐' },
        { herb: '生姜', picked: '佐', answer: '使' },
      ],
    });
  });

  it('"再来一局" plays a failed round again on its formula, after a pass another; "换一方" always another; "返回" closes', async () => {
    const next = question(
      [
        { name: '柴胡', role: '君' },
        { name: '黄芩', role: '臣' },
      ],
      ['石膏'],
      {
        formula_code: 'xcht',
        formula_name: '小柴胡汤',
      },
    );
    let release: (q: QuizQuestion) => void = () => {};
    const user = await openQuiz(guizhi);
    fetchQuestion.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    fetchQuestion.mockResolvedValueOnce(guizhi);
    await screen.findByText('从 7 味药中选出该方的全部组成');
    await pick(user, ['麻黄']);
    await user.click(submitCompose());

    // Failed: the same formula again, nothing picked, nothing asked of the server.
    await user.click(screen.getByRole('button', { name: '再来一局' }));
    expect(screen.getByText('从 7 味药中选出该方的全部组成')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('桂枝汤');
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
    expect(submitCompose()).toBeDisabled();
    expect(fetchQuestion).toHaveBeenCalledTimes(1);
    await pick(user, ['桂枝', '芍药', '炙甘草', '生姜']);
    await user.click(submitCompose());
    expect(submit.mock.calls[1].slice(0, 3)).toEqual(['gzt', false, 0]);
    expect(JSON.parse(submit.mock.calls[1][3])).toEqual({
      stage1: { correct: ['桂枝', '芍药', '炙甘草', '生姜'], wrong: [], missed: ['大枣'] },
    });

    await user.click(screen.getByRole('button', { name: '换一方' }));
    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
    await act(async () => release(next));
    expect(await screen.findByText('从 3 味药中选出该方的全部组成')).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('小柴胡汤');
    expect(submitCompose()).toBeDisabled();
    await pick(user, ['柴胡', '黄芩']);
    await user.click(submitCompose());
    await place(user, '柴胡', '君');
    await place(user, '黄芩', '君');
    await user.click(submitRoles());
    expect(submit.mock.calls[2].slice(0, 3)).toEqual(['xcht', true, 1]);

    // Passed: another formula.
    await user.click(screen.getByRole('button', { name: '再来一局' }));
    expect(await screen.findByText('从 7 味药中选出该方的全部组成')).toBeInTheDocument();
    expect(screen.queryAllByRole('button', { pressed: true })).toHaveLength(0);
    expect(fetchQuestion).toHaveBeenCalledTimes(3);
    await pick(user, ['杏仁']);
    await user.click(submitCompose());

    await user.click(within(screen.getByRole('main')).getByRole('button', { name: '返回' }));
    expect(await screen.findByRole('button', { name: '去闯关' })).toBeVisible();
    expect(screen.queryByText('闯关失败')).toBeNull();
  });

  it('plays the formulas given in turn: each asked by its code, "再来一局" again after a pass, "下一方" to the next', async () => {
    const chaihu = question(
      [
        { name: '柴胡', role: '君' },
        { name: '黄芩', role: '臣' },
      ],
      ['石膏'],
      {
        formula_code: 'xcht',
        formula_name: '小柴胡汤',
      },
    );
    const user = await openQuizOn(['gzt', 'xcht'], guizhi, chaihu);
    await screen.findByText('从 7 味药中选出该方的全部组成');
    expect(fetchQuestion).toHaveBeenLastCalledWith('gzt');
    await pick(user, ['桂枝', '芍药', '炙甘草', '生姜', '大枣']);
    await user.click(submitCompose());
    for (const [name, role] of [
      ['桂枝', '君'],
      ['芍药', '臣'],
      ['炙甘草', '佐'],
      ['生姜', '使'],
    ]) {
      await place(user, name, role);
    }
    await user.click(submitRoles());
    expect(screen.getByText('闯关成功')).toBeInTheDocument();
    expect(screen.getByText('错题重练 1 / 2')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '换一方' })).toBeNull();

    // Passed, and still the same formula: it is played until the learner moves on.
    await user.click(screen.getByRole('button', { name: '再来一局' }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('桂枝汤');
    expect(fetchQuestion).toHaveBeenCalledTimes(1);
    await pick(user, ['麻黄']);
    await user.click(submitCompose());

    await user.click(screen.getByRole('button', { name: '下一方' }));
    expect(await screen.findByText('从 3 味药中选出该方的全部组成')).toBeInTheDocument();
    expect(fetchQuestion).toHaveBeenLastCalledWith('xcht');
    await pick(user, ['石膏']);
    await user.click(submitCompose());
    expect(screen.getByText('错题重练 2 / 2')).toBeInTheDocument();
    // The last of them: nothing to move on to.
    expect(screen.queryByRole('button', { name: '下一方' })).toBeNull();
    expect(submit.mock.calls.map((c) => c.slice(0, 2))).toEqual([
      ['gzt', true],
      ['gzt', false],
      ['xcht', false],
    ]);
  });

  /** The rows of the answer shown after "查看答案": each row's text, and whether its role was right. */
  async function answerShown(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByRole('button', { name: '查看答案' }));
    expect(screen.queryByRole('button', { name: '查看答案' })).toBeNull();
    const sheet = screen.getByRole('region', { name: '「桂枝汤」组成' });
    return within(sheet)
      .getAllByRole('listitem')
      .map((row) => [row.textContent, within(row).queryByRole('img', { name: '归对' }) !== null]);
  }

  it('after a failed composition, "查看答案" lists the formula with the herbs left out and the decoys picked', async () => {
    const user = await openQuiz(guizhi);
    await screen.findByText('从 7 味药中选出该方的全部组成');
    await pick(user, ['杏仁', '桂枝', '生姜', '麻黄', '大枣']);
    await user.click(submitCompose());
    expect(await answerShown(user)).toEqual([
      ['桂枝三两君', false],
      ['芍药三两漏选臣', false],
      ['炙甘草二两漏选佐', false],
      ['生姜使', false],
      ['大枣十二枚', false],
      ['杏仁误选', false],
      ['麻黄误选', false],
    ]);
    // The report is the check itself, whatever the answer shows.
    expect(detailSent()).toEqual({
      stage1: { correct: ['桂枝', '生姜', '大枣'], wrong: ['杏仁', '麻黄'], missed: ['芍药', '炙甘草'] },
    });
  });

  it.each([
    [
      'a failed role stage',
      [
        ['桂枝', '臣'],
        ['芍药', '君'],
        ['炙甘草', '使'],
        ['生姜', '使'],
      ],
      '闯关失败',
    ],
    [
      'a pass below three stars',
      [
        ['桂枝', '君'],
        ['芍药', '佐'],
        ['炙甘草', '佐'],
        ['生姜', '使'],
      ],
      '闯关成功',
    ],
  ])('after %s, "查看答案" shows each herb’s role beside the one placed', async (_, placements, title) => {
    const user = await openQuiz(guizhi);
    await screen.findByText('从 7 味药中选出该方的全部组成');
    await pick(user, ['桂枝', '芍药', '炙甘草', '生姜', '大枣']);
    await user.click(submitCompose());
    for (const [name, role] of placements) await place(user, name, role);
    await user.click(submitRoles());
    expect(screen.getByText(title)).toBeInTheDocument();
    const answer = new Map([
      ['桂枝', '君'],
      ['芍药', '臣'],
      ['炙甘草', '佐'],
      ['生姜', '使'],
    ]);
    const dosage = new Map([
      ['桂枝', '三两'],
      ['芍药', '三两'],
      ['炙甘草', '二两'],
    ]);
    expect(await answerShown(user)).toEqual([
      ...placements.map(([name, role]) => {
        const right = answer.get(name) === role;
        return [
          `${name}${dosage.get(name) ?? ''}${right ? '' : `误归「${role}」`}${answer.get(name)}`,
          right,
        ];
      }),
      ['大枣十二枚', false],
    ]);
  });

  it('a three-star pass has no answer to look up', async () => {
    const user = await openQuiz(withRoled(2));
    await screen.findByText(/味药中选出该方的全部组成/);
    await pick(user, ['药1', '药2']);
    await user.click(submitCompose());
    await place(user, '药1', '君');
    await place(user, '药2', '臣');
    await user.click(submitRoles());
    expect(screen.getByRole('img', { name: '3 星' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '查看答案' })).toBeNull();
  });

  it.each([
    ['the server’s message', new ApiException(401, '请先登录'), '请先登录'],
    ['a fixed text for any other failure', new TypeError('bad'), '出题失败，请稍后重试'],
  ])('a failed load shows %s with "重试", which loads again', async (_, error, message) => {
    fetchQuestion.mockRejectedValueOnce(error);
    const user = await openQuiz(guizhi);
    expect(await screen.findByText(message)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('从 7 味药中选出该方的全部组成')).toBeInTheDocument();
    expect(screen.queryByText(message)).toBeNull();
  });

  it('a failed report is logged and the result stays', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    submit.mockRejectedValueOnce(new ApiException(-1, '网络异常'));
    const user = await openQuiz(guizhi);
    await screen.findByText('从 7 味药中选出该方的全部组成');
    await pick(user, ['麻黄']);
    await user.click(submitCompose());
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('闯关结果上报失败：', expect.any(ApiException)));
    expect(screen.getByText('闯关失败')).toBeInTheDocument();
  });
});
