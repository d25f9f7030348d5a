import type { APIRequestContext, Page } from '@playwright/test';
import { visibleMain as body, expect, openShellLoggedIn, openTab, pageTitle, test } from './fixtures.ts';

// 看条文选方 at phone size: a clause with its formula hidden, four formulas, the server's verdict
// with the clause whole and the way to the formula's page, a few questions in a row.

type Choice = { code: string; name: string };
type Question = { question_id: string; clause: string; choices: Choice[] };

const PHONE = '13800000631';
const PHONE_DARK = '13800000632';
const GAP = '□□□';

/** The question the page is about to show, as the server sent it. */
const questionOf = (page: Page) =>
  page
    .waitForResponse((res) => res.url().endsWith('/api/quiz/clause/question'))
    .then(async (res) => (await res.json()).data as Question);

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The choice whose own clauses hold the one asked, its name where the gap is: the answer, found
 * the way a learner who knows the books would (no wrong choice ever quotes the clause asked).
 */
async function answerOf(request: APIRequestContext, question: Question): Promise<Choice> {
  const pattern = new RegExp(question.clause.split(GAP).map(escaped).join('[^，。；：]{1,20}?'));
  const quoting: Choice[] = [];
  for (const choice of question.choices) {
    const formula = (await (await request.get(`/api/formulas/${choice.code}`)).json()).data;
    if (pattern.test(formula.article ?? '')) quoting.push(choice);
  }
  expect(quoting).toHaveLength(1);
  return quoting[0];
}

const choiceButton = (page: Page, name: string) =>
  body(page)
    .getByRole('group', { name: '选项' })
    .getByRole('button', { name: new RegExp(`^${escaped(name)}( |$)`) });

async function openDrill(page: Page): Promise<Question> {
  const asked = questionOf(page);
  await page.getByRole('button', { name: '看条文选方' }).click();
  await expect(pageTitle(page)).toHaveText('看条文选方');
  await expect(body(page).getByText('这条条文说的是哪一方？')).toBeVisible();
  return asked;
}

test('drill clauses: a wrong choice shows the answer and its clause, the formula’s page is a tap away, then two right in a row', async ({
  page,
  request,
  shot,
}) => {
  await openShellLoggedIn(page, PHONE);
  await expect(page.getByRole('button', { name: '看条文选方' })).toBeVisible();
  await page.getByRole('button', { name: '看条文选方' }).scrollIntoViewIfNeeded();
  await shot('home');
  const first = await openDrill(page);

  // The question tells nothing of the answer: no code of it, no clause number, the name hidden.
  expect(Object.keys(first).sort()).toEqual(['choices', 'clause', 'question_id']);
  expect(first.choices).toHaveLength(4);
  const clause = body(page).getByRole('region', { name: '条文' });
  await expect(clause).toContainText(GAP);
  await expect(clause).not.toContainText(/第\d+条/);
  await expect(body(page).getByRole('group', { name: '选项' }).getByRole('button')).toHaveText(
    first.choices.map((c) => c.name),
  );
  await shot('question');

  const answer = await answerOf(request, first);
  await expect(clause).not.toContainText(answer.name);
  const wrong = first.choices.find((c) => c.code !== answer.code) as Choice;
  await choiceButton(page, wrong.name).click();
  await expect(body(page).getByText(`答错了，是「${answer.name}」`)).toBeVisible();
  await expect(choiceButton(page, wrong.name)).toHaveAccessibleName(`${wrong.name} 你的选择`);
  await expect(choiceButton(page, answer.name)).toHaveAccessibleName(`${answer.name} 正确答案`);
  await expect(clause.getByRole('heading')).toHaveText(/^《(伤寒论|金匮要略·.+)》第\d+条$/);
  await expect(clause.locator('strong').first()).toBeVisible();
  await expect(body(page).getByText(/^下次复习：\d{4}-\d{2}-\d{2}$/)).toBeVisible();
  await expect(body(page).getByText('答对 0 / 1')).toBeVisible();
  await shot('wrong');

  // The formula's page, and back to the verdict as it was.
  await body(page)
    .getByRole('button', { name: `查看「${answer.name}」` })
    .click();
  await expect(pageTitle(page)).toHaveText(answer.name);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(body(page).getByText(`答错了，是「${answer.name}」`)).toBeVisible();

  for (const [n, tally] of [
    [2, '答对 1 / 2'],
    [3, '答对 2 / 3'],
  ] as const) {
    const next = questionOf(page);
    await page.getByRole('button', { name: '下一题' }).click();
    const question = await next;
    await expect(body(page).getByText(`第 ${n} 题`)).toBeVisible();
    const right = await answerOf(request, question);
    await choiceButton(page, right.name).click();
    await expect(body(page).getByText('答对了')).toBeVisible();
    await expect(body(page).getByText(tally)).toBeVisible();
  }
  await shot('right');

  await page.getByRole('button', { name: '返回' }).click();
  await expect(pageTitle(page)).toHaveText('Veloran');
});

test('in the dark theme at the largest text the drill still fits a 320-wide phone', async ({
  page,
  shot,
}) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await openShellLoggedIn(page, PHONE_DARK);
  await openTab(page, '我的');
  for (const [setting, option] of [
    ['外观', '深色'],
    ['字号', '特大'],
  ]) {
    await body(page)
      .getByRole('radiogroup', { name: setting })
      .getByRole('radio', { name: option, exact: true })
      .click();
  }
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await openTab(page, '首页');
  const question = await openDrill(page);
  const fits = () =>
    body(page).evaluate(
      (main) => main.scrollWidth <= main.clientWidth && document.body.scrollWidth <= innerWidth,
    );
  expect(await fits()).toBe(true);
  await shot('dark-xlarge-question');
  await choiceButton(page, question.choices[0].name).click();
  await expect(body(page).getByText(/^答(对了|错了)/)).toBeVisible();
  expect(await fits()).toBe(true);
  await shot('dark-xlarge-verdict');
});
