/*
 * Plays the herb quiz in a browser as a logged-in user and checks the screen against what the
 * server records. The catalogue from the API serves as the answer key: the title bar names the
 * formula asked, its catalogue entry tells which chips to pick and which role each takes, and a
 * decoy is a chip that entry lacks. Waits for a submit response start before the click that causes
 * it. The steps of a journey build on one another, since mastered counts and the mistakes book
 * come from earlier rounds, and the two journeys use different phone numbers so neither adds to
 * the other's counts.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { visibleMain as body, expect, openShellLoggedIn, pageTitle, test } from './fixtures.ts';

type CatalogueHerb = { herb_name: string; dosage: string | null; role: string | null };
type CatalogueFormula = { code: string; name: string; herbs: CatalogueHerb[] };

/**
 * The first journey expects zero mastered formulas right after login, so nothing else may pass a
 * formula under this number before it.
 */
const PHONE = '13800000611';
/** A herb's chip: its name, then its dosage when it has one. */
const chip = (page: Page, herb: CatalogueHerb) =>
  body(page).getByRole('button', { name: new RegExp(`^${herb.herb_name}(\\s|$)`) });

/**
 * Asks the server directly instead of through the page, so the token has to be sent by hand; the
 * counts are the server's own, not ones the page may have kept.
 */
async function masterySummary(request: APIRequestContext, token: string) {
  const res = await request.get('/api/quiz/mastery/summary', {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await res.json()).data as { mastered_count: number; due_count: number };
}

/** The formula on screen, read from the catalogue by the name in the title bar. */
async function formulaOnScreen(page: Page, catalogue: CatalogueFormula[]): Promise<CatalogueFormula> {
  // The title is read once, without a retry on its text, so the compose prompt is awaited first;
  // read too early, it could still be the title of the page being left.
  await expect(body(page).getByText(/味药中选出该方的全部组成/)).toBeVisible();
  const name = await pageTitle(page).textContent();
  // The catalogue's own object is returned, not a copy, which is why callers can use toBe to show
  // that the same formula came back.
  const formula = catalogue.find((f) => f.name === name);
  expect(formula, `formula ${name}`).toBeDefined();
  return formula as CatalogueFormula;
}

/** Waits for the report of the attempt just finished and answers its envelope and body. */
function reportOf(page: Page) {
  // Call this before the click that submits: waitForResponse sees only responses that arrive after
  // it starts. The promise goes back unawaited so the caller can click in between.
  return page
    .waitForResponse((res) => res.url().endsWith('/api/quiz/submit'))
    .then(async (res) => ({ envelope: await res.json(), sent: res.request().postDataJSON() }));
}

/** Picks exactly the formula's herbs and places each under its role: three stars. */
async function passWithThreeStars(
  page: Page,
  formula: CatalogueFormula,
  shot?: (name: string) => Promise<void>,
) {
  await expect(page.getByRole('button', { name: '提交组成' })).toBeDisabled();
  await shot?.('compose');
  for (const herb of formula.herbs) await chip(page, herb).click();
  // The count covers every pressed chip in the page, so a stray pick fails here: four herbs and a
  // fifth pressed chip would not pass.
  await expect(body(page).getByRole('button', { pressed: true })).toHaveCount(formula.herbs.length);
  await shot?.('compose-picked');
  await page.getByRole('button', { name: '提交组成' }).click();

  // Stage 2: each herb under its role.
  await expect(body(page).getByText('第二关 · 把每味药归入正确的角色')).toBeVisible();
  // A herb without a role in the catalogue is not placed in the second stage, so it counts neither
  // in the loop nor in the expected number of correct placements.
  const roled = formula.herbs.filter((h) => h.role);
  await chip(page, roled[0]).click();
  await expect(body(page).getByText(`「${roled[0].herb_name}」的角色：`)).toBeVisible();
  await shot?.('role-picker');
  for (const [i, herb] of roled.entries()) {
    // The first herb's picker is already open from the step before the loop, so only the later
    // herbs need their chip clicked.
    if (i > 0) await chip(page, herb).click();
    await body(page)
      .getByRole('button', { name: herb.role as string, exact: true })
      .click();
  }
  await expect(body(page).getByText('全部归位，提交看结果')).toBeVisible();
  await shot?.('role-placed');
  const report = reportOf(page);
  await page.getByRole('button', { name: '提交归类' }).click();
  await expect(body(page).getByText('闯关成功')).toBeVisible();
  await expect(body(page).getByRole('img', { name: '3 星' })).toBeVisible();
  await expect(body(page).getByText('已掌握该方！')).toBeVisible();
  await expect(body(page).getByRole('button', { name: '查看答案' })).toHaveCount(0);
  const pass = await report;
  expect(pass.envelope.code).toBe(200);
  expect(pass.sent).toMatchObject({ formula_code: formula.code, passed: 1, star: 3 });
  // The detail travels as a JSON string inside the JSON body, hence the second parse. Five herbs
  // with roles must give correct 5 and an empty wrong list.
  expect(JSON.parse(pass.sent.detail).stage2).toEqual({ correct: roled.length, wrong: [] });
}

test('take the quiz: pass one formula, fail the next and see why, play it again and pass, and the server counts the passes', async ({
  page,
  request,
  shot,
}) => {
  const catalogue = (await (await request.get('/api/formulas')).json()).data as CatalogueFormula[];
  const token = await openShellLoggedIn(page, PHONE);
  expect(await masterySummary(request, token)).toMatchObject({ mastered_count: 0, due_count: 0 });
  const questionsAsked: string[] = [];
  // Registered before the quiz opens, so the first question is in the list as well. Only the
  // pathname is compared, so query parameters make no difference.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/quiz/question') questionsAsked.push(r.url());
  });
  await page.getByRole('button', { name: /方剂闯关/ }).click();

  const first = await formulaOnScreen(page, catalogue);
  await passWithThreeStars(page, first, shot);
  await shot('result-passed');
  expect(await masterySummary(request, token)).toMatchObject({ mastered_count: 1, due_count: 0 });

  // After a pass, another round on another formula (never the same twice in a row), failed with one decoy.
  await body(page).getByRole('button', { name: '再来一局' }).click();
  const second = await formulaOnScreen(page, catalogue);
  expect(second.code).not.toBe(first.code);
  // A chip's text content is name and dosage run together, so the set is built the same way: 桂枝
  // with a dosage of 9克 becomes 桂枝9克, and a null dosage adds nothing.
  const own = new Set(second.herbs.map((h) => h.herb_name + (h.dosage ?? '')));
  // allTextContents does not wait for chips to appear; formulaOnScreen has already waited for the
  // compose stage. The first text outside the set is the decoy, and find gives undefined when
  // there is none.
  const decoy = (await body(page).locator('button[aria-pressed]').allTextContents()).find(
    (text) => !own.has(text),
  );
  expect(decoy).toBeDefined();
  await body(page).getByRole('button', { name: decoy, exact: true }).click();
  const failReport = reportOf(page);
  await page.getByRole('button', { name: '提交组成' }).click();
  await expect(body(page).getByText('闯关失败')).toBeVisible();
  await expect(body(page).getByText('组成关需全对，或归类达到 1 星以上')).toBeVisible();
  await shot('result-failed');
  const fail = await failReport;
  expect(fail.envelope.data).toMatchObject({ streak: 0, mastered: 0 });
  expect(fail.sent).toMatchObject({ formula_code: second.code, passed: 0, star: 0 });
  // A wrong composition ends the round before roles are asked, so the report has no second stage
  // to tell of.
  expect(JSON.parse(fail.sent.detail)).not.toHaveProperty('stage2');
  expect(await masterySummary(request, token)).toMatchObject({ mastered_count: 1 });

  // The answer: every herb of the formula left out, with its role; the decoy picked.
  await body(page).getByRole('button', { name: '查看答案' }).click();
  const answer = body(page).getByRole('region', { name: `「${second.name}」组成` });
  const seen = new Set<string>();
  // Set.add returns the set, which is truthy, so the filter keeps the first entry of each herb
  // name and drops repeats. A herb with neither dosage nor role becomes its name followed by 漏选.
  const rows = second.herbs
    .filter((h) => !seen.has(h.herb_name) && seen.add(h.herb_name))
    .map((h) => `${h.herb_name}${h.dosage ?? ''}漏选${h.role ?? ''}`);
  // Given an array, toHaveText checks the number, order and whole text of the items: missed herbs
  // in catalogue order, then the decoy last.
  await expect(answer.getByRole('listitem')).toHaveText([...rows, `${decoy}误选`]);
  await shot('answer');

  // "再来一局" after a failure: the same formula again, from nothing, without a new question.
  const asked = questionsAsked.length;
  await body(page).getByRole('button', { name: '再来一局' }).click();
  expect(await formulaOnScreen(page, catalogue)).toBe(second);
  await expect(body(page).getByRole('button', { pressed: true })).toHaveCount(0);
  await passWithThreeStars(page, second);
  // No question was requested since the count was taken just before the replay; 换一方 below must
  // then add exactly one.
  expect(questionsAsked).toHaveLength(asked);
  expect(await masterySummary(request, token)).toMatchObject({ mastered_count: 2 });

  // "换一方": another formula.
  await body(page).getByRole('button', { name: '换一方' }).click();
  const third = await formulaOnScreen(page, catalogue);
  expect(third.code).not.toBe(second.code);
  expect(questionsAsked).toHaveLength(asked + 1);

  // Back home, the quiz card counts the formulas mastered.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(pageTitle(page)).toHaveText('Veloran');
  await expect(page.getByRole('button', { name: /方剂闯关/ })).toContainText('已掌握 2 方');
});

test('the mistakes book: a failed formula is there with the decoy picked; passed twice from there, it leaves', async ({
  page,
  request,
  shot,
}) => {
  const catalogue = (await (await request.get('/api/formulas')).json()).data as CatalogueFormula[];
  await openShellLoggedIn(page, '13800000612');
  await page.getByRole('button', { name: /方剂闯关/ }).click();

  // Fail the first formula asked: its whole composition and one decoy.
  const failed = await formulaOnScreen(page, catalogue);
  const own = new Set(failed.herbs.map((h) => h.herb_name + (h.dosage ?? '')));
  const decoy = (await body(page).locator('button[aria-pressed]').allTextContents()).find((t) => !own.has(t));
  expect(decoy).toBeDefined();
  // The whole composition is picked along with the decoy, so the wrong pick is the only mistake.
  // Leaving a herb out would add a 漏选 row and break the exact list expected in the book.
  for (const herb of failed.herbs) await chip(page, herb).click();
  await body(page).getByRole('button', { name: decoy, exact: true }).click();
  const report = reportOf(page);
  await page.getByRole('button', { name: '提交组成' }).click();
  await expect(body(page).getByText('闯关失败')).toBeVisible();
  // Awaited before leaving the result, so home is not opened until the server has answered the
  // failed attempt it is to count.
  expect((await report).envelope.code).toBe(200);

  // Home's quiz card counts it and leads to the book.
  await body(page).getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '错题本 1' }).click();
  await expect(pageTitle(page)).toHaveText('错题本');
  // A locator is looked up anew at each use, so this one still works in the loop below although
  // the book is left and reopened in between.
  const row = body(page).getByRole('article').filter({ hasText: failed.name });
  await expect(row.getByRole('listitem')).toHaveText([`${decoy}误选`]);
  await expect(body(page).getByRole('article')).toHaveCount(1);
  await shot('mistakes-book');

  // Practised from its row: the quiz on that formula; one pass keeps it in the book.
  for (const passes of [1, 2]) {
    await row.getByRole('button').click();
    expect(await formulaOnScreen(page, catalogue)).toBe(failed);
    await passWithThreeStars(page, failed);
    await body(page).getByRole('button', { name: '返回' }).click();
    await expect(pageTitle(page)).toHaveText('错题本');
    // Checked after the first pass only: the second one takes the formula out of the book, and the
    // row with it.
    if (passes === 1) await expect(row).toContainText('再过 1 次即移出');
  }
  await expect(body(page).getByText('错题本里还没有方剂')).toBeVisible();
  await shot('mistakes-book-empty');

  // And home's card no longer leads there.
  await page.getByRole('button', { name: '返回' }).click();
  // Two passes of one formula count once, because the card counts formulas and not rounds.
  await expect(page.getByRole('button', { name: /方剂闯关/ })).toContainText('已掌握 1 方');
  await expect(page.getByRole('button', { name: /错题本/ })).toHaveCount(0);
});
