import { expect, openShell, tabBar, test } from '../tests/fixtures.ts';
import { mainThreadTasksDuring } from './main_thread_tasks.ts';

// With the CPU slowed down 4×, scrolling the whole catalogue and opening a formula must not block
// the main thread for more than 50 ms at a time. The decision reads a trace of the main thread's
// tasks, less those that carried the test driver's commands; a PerformanceObserver's long tasks
// (which cannot tell the two apart) are printed beside it. Start-up is not part of this measurement.

const BUDGET_MS = 50;

declare global {
  interface Window {
    __longTasks: number[];
  }
}

test('scrolling the catalogue and opening a formula stay under 50 ms per task at 4× CPU throttling', async ({
  page,
}) => {
  await page.addInitScript(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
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
  await page.evaluate(() => {
    window.__longTasks = [];
  });

  // A steady scroll from the top to the end of the list, one step per frame, as a fling would.
  const scrollingTraced = await mainThreadTasksDuring(cdp, async () => {
    await main.evaluate(
      (el) =>
        new Promise<void>((resolve) => {
          const step = () => {
            el.scrollTop += 60;
            if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) resolve();
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
    );
    await page.waitForTimeout(500);
  });
  const scrolling = await page.evaluate(() => window.__longTasks.slice());

  // A tap as the finger gives it: a locator click would add Playwright's own hit-target checks
  // (listeners that query the whole page) to the very task being measured.
  // The card itself: the first of its buttons (the second opens its menu).
  const last = await main.getByRole('listitem').last().getByRole('button').first().boundingBox();
  if (!last) throw new Error('the last card has no box');
  await page.evaluate(() => {
    window.__longTasks = [];
  });
  const openingTraced = await mainThreadTasksDuring(cdp, async () => {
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
  const opening = await page.evaluate(() => window.__longTasks.slice());
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const longest = (tasks: number[]) => Math.round(Math.max(0, ...tasks));
  const report = (what: string, observed: number[], traced: number[]) =>
    `${what}: longest task of the app ${longest(traced)} ms; ` +
    `${observed.length} task(s) over ${BUDGET_MS} ms seen by the page` +
    (observed.length > 0 ? ` (longest ${longest(observed)} ms, the test's own commands included)` : '');
  console.log(
    `at 4× CPU — ${report(`scrolling ${cards} cards`, scrolling, scrollingTraced)}; ` +
      report('opening a formula', opening, openingTraced),
  );
  // Judged on the trace without the tasks that carried the test driver's commands: those are the
  // test's work (its queries and evaluations), not the app's.
  expect(longest(scrollingTraced), 'longest task of the app while scrolling').toBeLessThanOrEqual(BUDGET_MS);
  expect(longest(openingTraced), 'longest task of the app while opening a formula').toBeLessThanOrEqual(
    BUDGET_MS,
  );
});
