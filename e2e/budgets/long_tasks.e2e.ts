import type { CDPSession, Locator, Page } from '@playwright/test';
import { ADMIN_PHONE, apiLogin, publishCommented, publishMany } from '../tests/community_api.ts';
import { expect, openShell, tabBar, test } from '../tests/fixtures.ts';
import { mainThreadTasksDuring } from './main_thread_tasks.ts';

// With the CPU slowed down 4×, scrolling the whole catalogue and opening a formula, scrolling the
// community feed through 20 pages and a share through its 500 comments must not block the main
// thread for more than 50 ms at a time. The decision reads a trace of the main thread's tasks,
// less those that carried the test driver's commands; a PerformanceObserver's long tasks (which
// cannot tell the two apart) are printed beside it. Start-up is not part of this measurement.

const BUDGET_MS = 50;

declare global {
  interface Window {
    __longTasks: number[];
  }
}

/** A steady scroll from the top to the end of the list, one step per frame as a fling would, on
 *  through every page a paged list loads on the way (its progress row is there until the last). */
function steadyScrollToEnd(main: Locator): Promise<void> {
  return main.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        const step = () => {
          el.scrollTop += 60;
          const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
          // The list's trailing progress row (not the pull-to-refresh indicator, always there).
          if (atEnd && el.querySelector('li [role="progressbar"]') === null) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

/** Records the page's long tasks (over 50 ms) in `window.__longTasks`, from the next page loaded. */
async function observeLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
}

type _Tasks = { traced: number[]; observed: number[] };

/** The tasks of `during` (the CPU already slowed down): traced, and those the page saw as long. */
async function tasksOf(page: Page, cdp: CDPSession, during: () => Promise<void>): Promise<_Tasks> {
  await page.evaluate(() => {
    window.__longTasks = [];
  });
  const traced = await mainThreadTasksDuring(cdp, during);
  const observed = await page.evaluate(() => window.__longTasks.slice());
  return { traced, observed };
}

/** Scrolls the list to its end at 4× CPU, and half a second on for what the scroll left to do. */
async function scrollThrottled(page: Page, main: Locator): Promise<_Tasks> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const tasks = await tasksOf(page, cdp, () => scrollToEndAndSettle(page, main));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return tasks;
}

async function scrollToEndAndSettle(page: Page, main: Locator): Promise<void> {
  await steadyScrollToEnd(main);
  await page.waitForTimeout(500);
}

const longest = (tasks: number[]) => Math.round(Math.max(0, ...tasks));

function report(what: string, { traced, observed }: _Tasks): string {
  return (
    `${what}: longest task of the app ${longest(traced)} ms; ` +
    `${observed.length} task(s) over ${BUDGET_MS} ms seen by the page` +
    (observed.length > 0 ? ` (longest ${longest(observed)} ms, the test's own commands included)` : '')
  );
}

test('scrolling the catalogue and opening a formula stay under 50 ms per task at 4× CPU throttling', async ({
  page,
}) => {
  await observeLongTasks(page);
  await openShell(page);
  // Touch throughout, as on a phone: a mouse left over the page would have the browser hit-test
  // under it after every scrolled frame, work a phone never does.
  await tabBar(page).getByRole('button', { name: '方剂' }).tap();
  const main = page.locator('main:visible');
  await expect(main.getByRole('listitem').first()).toBeVisible();
  const cards = await main.getByRole('listitem').count();
  expect(cards).toBeGreaterThan(100);

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const scrolling = await tasksOf(page, cdp, () => scrollToEndAndSettle(page, main));

  // A tap as the finger gives it: a locator click would add Playwright's own hit-target checks
  // (listeners that query the whole page) to the very task being measured.
  // The card itself: the first of its buttons (the second opens its menu).
  const last = await main.getByRole('listitem').last().getByRole('button').first().boundingBox();
  if (!last) throw new Error('the last card has no box');
  const opening = await tasksOf(page, cdp, async () => {
    await page.touchscreen.tap(last.x + last.width / 2, last.y + last.height / 2);
    // Found by selectors alone: role and visibility queries would make the page compute styles
    // and layout inside the very tasks being measured.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('main')].some(
          (main) =>
            main.querySelector('h2') && main.parentElement?.querySelector('button[aria-label="返回"]'),
        ),
      undefined,
      { polling: 100 },
    );
    await page.waitForTimeout(1500); // the background refresh and its redraw
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  console.log(
    `at 4× CPU — ${report(`scrolling ${cards} cards`, scrolling)}; ${report('opening a formula', opening)}`,
  );
  // Judged on the trace without the tasks that carried the test driver's commands: those are the
  // test's work (its queries and evaluations), not the app's.
  expect(longest(scrolling.traced), 'longest task of the app while scrolling').toBeLessThanOrEqual(BUDGET_MS);
  expect(longest(opening.traced), 'longest task of the app while opening a formula').toBeLessThanOrEqual(
    BUDGET_MS,
  );
});

test('scrolling the community feed through 20 pages stays under 50 ms per task at 4× CPU throttling', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(240_000);
  // A tag of its own for each try: a retry must not find the first try's shares as well.
  const tag = `长任务${testInfo.retry}`;
  const author = await apiLogin(request, '13800009601', '长任务作者');
  await publishMany(request, author, await apiLogin(request, ADMIN_PHONE), 400, tag);
  await observeLongTasks(page);
  await openShell(page);
  await tabBar(page).getByRole('button', { name: '社区' }).tap();
  await page.getByRole('toolbar', { name: '标签' }).getByRole('button', { name: tag }).tap();
  const main = page.locator('main:visible');
  await expect(main.getByRole('listitem').first()).toContainText(`${tag}400`);

  const scrolling = await scrollThrottled(page, main);
  await expect(main.getByRole('listitem').last()).toHaveAttribute('aria-posinset', '400');
  console.log(`at 4× CPU — ${report('scrolling 400 shares (20 pages)', scrolling)}`);
  expect(longest(scrolling.traced), 'longest task of the app while scrolling the feed').toBeLessThanOrEqual(
    BUDGET_MS,
  );
});

test('scrolling a share through its 500 comments stays under 50 ms per task at 4× CPU throttling', async ({
  page,
  request,
}) => {
  test.setTimeout(240_000);
  const id = await publishCommented(request, '138000096', '长任务评论方', 500);
  await observeLongTasks(page);
  await page.goto(`/share/${id}`);
  await expect(page.getByRole('heading', { name: '长任务评论方' })).toBeVisible();
  const main = page.locator('main:visible');
  await expect(main.getByRole('listitem').first()).toContainText('第1条留言');
  // Opened by a link, the app mounts the five tabs' roots (each a <main>) once the browser is
  // idle; the scroll is measured after that, on its own.
  await expect(page.locator('main')).toHaveCount(6);

  const scrolling = await scrollThrottled(page, main);
  await expect(main.getByRole('listitem').last()).toContainText('第500条留言');
  console.log(`at 4× CPU — ${report('scrolling 500 comments (25 pages)', scrolling)}`);
  expect(
    longest(scrolling.traced),
    'longest task of the app while scrolling the comments',
  ).toBeLessThanOrEqual(BUDGET_MS);
});
