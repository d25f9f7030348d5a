import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';

const screenshotDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../screenshots');

/** The splash lasts this long before the shell cross-fades in. */
export const SPLASH_MS = 2400;

export const test = base.extend<{
  shot: (name: string) => Promise<void>;
  /** Whether the app starts as if every notice had been read already (on: no startup dialog
   *  appears over a journey 8 to 60 s in). */
  noticesRead: boolean;
}>({
  noticesRead: [true, { option: true }],
  page: async ({ page, noticesRead }, use) => {
    if (noticesRead) {
      await page.addInitScript(() => {
        if (localStorage.getItem('last_read_notice_id') === null) {
          localStorage.setItem('last_read_notice_id', '9999999999');
        }
      });
    }
    await use(page);
  },
  // The server's address is only known once global setup has started it.
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
  baseURL: async ({}, use) => {
    const url = process.env.VELORAN_E2E_BASE_URL;
    if (!url) throw new Error('VELORAN_E2E_BASE_URL is not set: run the tests through playwright.config.ts');
    await use(url);
  },
  shot: async ({ page }, use, testInfo) => {
    mkdirSync(screenshotDir, { recursive: true });
    const prefix = path.basename(testInfo.file).replace(/\.e2e\.ts$/, '');
    await use(async (name: string) => {
      await page.screenshot({ path: path.join(screenshotDir, `${prefix}-${name}.png`) });
    });
  },
});

export { expect };

/** The bottom tab bar. */
export const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });

/** Opens the app and waits until the splash has given way to the shell. */
export async function openShell(page: Page): Promise<void> {
  await page.goto('/');
  await expect(tabBar(page)).toBeVisible({ timeout: SPLASH_MS + 8000 });
  await expect(page.getByTestId('splash')).toHaveCount(0);
}
