import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, type Page } from '@playwright/test';

const screenshotDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../screenshots');

/** The splash lasts this long before the shell cross-fades in. */
export const SPLASH_MS = 2400;
/** The cross-fade from the splash to the shell. */
export const CROSS_FADE_MS = 600;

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

/** The title of the page on screen (pages under it are hidden from the accessibility tree). */
export const pageTitle = (page: Page) => page.getByRole('heading', { level: 1 });

/** The scrolling body of the page on screen. */
export const visibleMain = (page: Page) => page.locator('main:visible');

/** The toast. */
export const toast = (page: Page) => page.getByRole('status');

/** Opens a tab by its label in the tab bar. */
export async function openTab(page: Page, label: string): Promise<void> {
  await tabBar(page).getByRole('button', { name: label }).click();
}

/**
 * Logs `phone` in through the API and leaves the token where the app keeps it (sealed in its
 * secure store), then opens the app, which starts with that session. For journeys about what a
 * logged-in user does; the login page itself has journeys of its own.
 */
export async function openShellLoggedIn(page: Page, phone: string): Promise<string> {
  const answer = await page.request.post('/api/auth/dev-login', { data: { phone } });
  const body = (await answer.json()) as { code: number; data: { token: string } };
  expect(body.code).toBe(200);
  const token = body.data.token;
  // Any page of the origin gives script access to its IndexedDB; a static file loads no app.
  await page.goto('/manifest.webmanifest');
  await page.evaluate(_sealToken, token);
  await openShell(page);
  return token;
}

/**
 * Seals `token` as the app's secure store does: AES-GCM under a non-extractable key kept in the
 * same database ("veloran-secure", store "entries", key "__key"), the token under "auth_token".
 * Runs in the page.
 */
async function _sealToken(token: string): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('veloran-secure');
    open.onupgradeneeded = () => open.result.createObjectStore('entries');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(token));
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('entries', 'readwrite');
    tx.objectStore('entries').put(key, '__key');
    tx.objectStore('entries').put({ iv, data }, 'auth_token');
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/**
 * Stops the clock of the page on display and of those `page` opens from now on: their timers (the
 * splash, the banners' rhythm, the startup notice, a toast's life) fire only as the journey moves
 * time on with `page.clock.runFor`, however slowly a busy machine runs the journey between two
 * steps. Time of the page's own (animation frames, the page's clock) stands still too; CSS
 * animations do not, nor timers set before the clock was stopped.
 */
export async function stopClock(page: Page): Promise<void> {
  const now = Date.now();
  await page.clock.install({ time: now });
  // A little ahead of the install: a pause may not lie in the past of the page's clock.
  await page.clock.pauseAt(now + 10_000);
}

/**
 * Waits until the page has run the tasks queued so far, React's scheduled work among them (the
 * effects of what it last drew, which may set timers): a stopped clock moved on before then would
 * pass over timers not yet set.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      }),
  );
}

/** `openShell` for a page whose clock is stopped: moves that clock on through the splash and the cross-fade. */
export async function openShellOnStoppedClock(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await settle(page);
  await page.clock.runFor(SPLASH_MS);
  await expect(tabBar(page)).toBeVisible();
  await settle(page);
  await page.clock.runFor(CROSS_FADE_MS);
  await expect(page.getByTestId('splash')).toHaveCount(0);
}

/** Opens the app and waits until the splash has given way to the shell. */
export async function openShell(page: Page): Promise<void> {
  await page.goto('/');
  await expect(tabBar(page)).toBeVisible({ timeout: SPLASH_MS + 8000 });
  await expect(page.getByTestId('splash')).toHaveCount(0);
}
