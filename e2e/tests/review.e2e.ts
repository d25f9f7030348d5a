import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AxeBuilder } from '@axe-core/playwright';
import { type APIRequestContext, type Page, request as requests } from '@playwright/test';
import { type E2eServer, startServer } from '../global_setup.ts';
import { visibleMain as body, expect, openShellLoggedIn, pageTitle, test } from './fixtures.ts';

// Today's review through a session of three formulas. Cards fall due only as days pass: a server
// of the journey's own, its clock two days behind, takes three failed answers; the real-time
// server then opens the same data, where the three are due.

type CatalogueHerb = { herb_name: string; dosage: string | null; role: string | null };
type CatalogueFormula = { code: string; name: string; herbs: CatalogueHerb[] };

const PHONE = '13800000731';
const DAY_MS = 86_400_000;
const here = path.dirname(fileURLToPath(import.meta.url));
const shiftedClock = path.join(here, '../tools/shifted_clock.mjs');
const screenshotDir = path.join(here, '../screenshots');

/** Answers three formulas wrongly on a server whose clock is two days behind; answers their codes. */
async function seedDueCards(dataDir: string): Promise<CatalogueFormula[]> {
  const past = await startServer({
    env: {
      DATA_DIR: dataDir,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${shiftedClock}`.trim(),
      VELORAN_E2E_CLOCK_SHIFT_MS: String(-2 * DAY_MS),
    },
  });
  let api: APIRequestContext | null = null;
  try {
    api = await requests.newContext({ baseURL: past.baseUrl });
    const login = await (await api.post('/api/auth/dev-login', { data: { phone: PHONE } })).json();
    const headers = { authorization: `Bearer ${login.data.token}` };
    const catalogue = (await (await api.get('/api/formulas')).json()).data as CatalogueFormula[];
    const chosen = catalogue.filter((f) => f.herbs.length >= 2).slice(0, 3);
    for (const f of chosen) {
      const res = await api.post('/api/quiz/submit', {
        headers,
        data: { formula_code: f.code, passed: 0, star: 0, detail: '{}' },
      });
      expect((await res.json()).code).toBe(200);
    }
    return chosen;
  } finally {
    await api?.dispose();
    await past.stop();
  }
}

/** Picks the formula's herbs (and, to fail, one decoy with them) and answers. */
async function answer(page: Page, formula: CatalogueFormula, pass: boolean) {
  await expect(pageTitle(page)).toHaveText(formula.name);
  const names = [...new Set(formula.herbs.map((h) => h.herb_name))];
  const chip = (name: string) => body(page).getByRole('button', { name: new RegExp(`^${name}(\\s|$)`) });
  for (const name of names) await chip(name).click();
  if (!pass) {
    const decoy = body(page).locator('button[aria-pressed="false"]').first();
    await decoy.click();
  }
  await page.getByRole('button', { name: '提交组成' }).click();
  if (pass) {
    await expect(body(page).getByText('第二关 · 把每味药归入正确的角色')).toBeVisible();
    for (const herb of formula.herbs.filter((h) => h.role)) {
      await chip(herb.herb_name).click();
      await body(page)
        .getByRole('button', { name: herb.role as string, exact: true })
        .click();
    }
    await page.getByRole('button', { name: '提交归类' }).click();
  }
  await expect(body(page).getByText(pass ? '闯关成功' : '闯关失败')).toBeVisible();
}

/** The serious and critical findings of axe on the screen. */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

let server: E2eServer | null = null;
let dataDir = '';
test.afterEach(async () => {
  await server?.stop();
  server = null;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

test('a review session of three due formulas, one after another, ends at the summary', async ({
  browser,
}) => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'veloran-e2e-review-'));
  const due = await seedDueCards(dataDir);
  server = await startServer({ env: { DATA_DIR: dataDir } });
  const context = await browser.newContext({ baseURL: server.baseUrl });
  await context.addInitScript(() => localStorage.setItem('last_read_notice_id', '9999999999'));
  const page = await context.newPage();
  mkdirSync(screenshotDir, { recursive: true });
  const shot = (name: string) => page.screenshot({ path: path.join(screenshotDir, `review-${name}.png`) });

  await openShellLoggedIn(page, PHONE);
  const row = page.getByRole('button', { name: '今日复习 待复习 3 方' });
  await row.scrollIntoViewIfNeeded();
  await shot('home-card');
  expect(await seriousFindings(page)).toEqual([]);
  await row.click();

  // The due formulas in the order they fell due; the first and the last passed, the second failed.
  const plan = [true, false, true];
  for (const [i, formula] of due.entries()) {
    await answer(page, formula, plan[i]);
    await expect(body(page).getByText(`今日复习 ${i + 1} / 3`)).toBeVisible();
    await expect(body(page).getByRole('button', { name: '再来一局' })).toHaveCount(0);
    if (i === 1) await shot('result');
    await body(page)
      .getByRole('button', { name: i < 2 ? '下一方' : '查看小结' })
      .click();
  }

  await expect(pageTitle(page)).toHaveText('复习小结');
  await expect(body(page).getByRole('region', { name: '复习结果' })).toHaveText('2通过1未通过');
  const rows = body(page).getByRole('list', { name: '各方结果' }).getByRole('listitem');
  // A failure comes back tomorrow; a pass later. The days are the server's (Asia/Shanghai), as the page's.
  const tomorrow = new Date(Date.now() + 8 * 3_600_000 + DAY_MS);
  const tomorrowText = `明天 · ${tomorrow.getUTCMonth() + 1}月${tomorrow.getUTCDate()}日`;
  await expect(rows).toHaveText([
    new RegExp(`^${due[0].name}通过下次复习：(后天|\\d+ 天后) · `),
    `${due[1].name}未通过下次复习：${tomorrowText}`,
    new RegExp(`^${due[2].name}通过下次复习：(后天|\\d+ 天后) · `),
  ]);
  await shot('summary');
  expect(await seriousFindings(page)).toEqual([]);
  // On a phone set to dark, which the app follows.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
  await shot('summary-dark');
  expect(await seriousFindings(page)).toEqual([]);
  await page.emulateMedia({ colorScheme: 'light' });

  // Back home nothing is due any more.
  await body(page).getByRole('button', { name: '完成' }).click();
  await expect(pageTitle(page)).toHaveText('Veloran');
  await expect(page.getByRole('button', { name: /方剂闯关/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /今日复习/ })).toHaveCount(0);
  await context.close();
});
