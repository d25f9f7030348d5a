import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { findChromium } from '../chromium.ts';
import { startServer } from '../global_setup.ts';
import { ADMIN_PHONE, apiLogin, publishApproved } from './community_api.ts';
import {
  expect,
  openShell,
  openShellLoggedIn,
  openTab,
  pageTitle,
  tabBar,
  test,
  toast,
  visibleMain,
} from './fixtures.ts';

// Offline reading and the installed app, with the app's service worker (blocked in the other
// journeys).
test.use({ serviceWorkers: 'allow' });

const appDistDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');
const strip = (page: Page) => page.getByText('离线浏览中');
/** Text of 桂枝汤's full record only (its classical clause), not of the list's record. */
const guiZhiTangClause = '太阳中风，阳浮而阴弱';

/**
 * Holds the service worker's script back until the returned function is called, as on a slow
 * line where it arrives only after the shell's first reads (however long those take).
 */
async function holdServiceWorker(context: BrowserContext): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await context.route('**/sw.js', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Waits until the service worker controls the page (the first visit included). */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Every cache the page's origin holds: cache name → the paths (with query) stored in it. */
function cachedPaths(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      out[name] = requests.map((r) => {
        const url = new URL(r.url);
        return url.pathname + url.search;
      });
    }
    return out;
  });
}

/**
 * Nothing of the learner's own among the `stored` paths, and not 桂枝汤's page, which this session
 * read with its token only.
 */
function expectNoSessionAnswer(stored: string[]): void {
  const api = stored.filter((p) => p.startsWith('/api/'));
  expect(api).not.toContain('/api/formulas/gui-zhi-tang');
  expect(api.filter((p) => !/^\/api\/(?:families|formulas|graph\/|banners)/.test(p))).toEqual([]);
}

async function openGuiZhiTang(page: Page): Promise<void> {
  await openTab(page, '方剂');
  await visibleMain(page).getByRole('button').filter({ hasText: '桂枝汤' }).first().click();
  await expect(pageTitle(page)).toHaveText('桂枝汤');
  await expect(visibleMain(page).getByText(guiZhiTangClause)).toBeVisible();
}

async function goOffline(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  await expect(strip(page)).toBeVisible();
}

test('after one visit the catalogue and 桂枝汤 read offline, with the strip; back online it goes', async ({
  page,
  context,
  shot,
}) => {
  // The worker arrives late, as on a slow line: only after the shell has read the catalogue.
  const releaseWorker = await holdServiceWorker(context);
  await openShell(page);
  await openGuiZhiTang(page);
  await expect(page.evaluate(() => navigator.serviceWorker.controller)).resolves.toBeNull();
  releaseWorker();
  await waitForServiceWorker(page);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(tabBar(page)).toBeVisible();

  // Kept even when the worker took control after the shell's first reads (a busy machine).
  await expect
    .poll(async () => (await cachedPaths(page))['veloran-catalogue'])
    .toEqual(expect.arrayContaining(['/api/families', '/api/formulas', '/api/formulas/gui-zhi-tang']));

  await goOffline(context, page);
  await page.reload();
  // The splash and the shell start from the worker's copy.
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(tabBar(page)).toBeVisible({ timeout: 12_000 });
  await expect(strip(page)).toBeVisible();
  await openTab(page, '方剂');
  await expect(visibleMain(page).getByRole('button').filter({ hasText: '桂枝汤' }).first()).toBeVisible();
  await shot('catalogue');
  await visibleMain(page).getByRole('button').filter({ hasText: '桂枝汤' }).first().click();
  await expect(pageTitle(page)).toHaveText('桂枝汤');
  await expect(visibleMain(page).getByText(guiZhiTangClause)).toBeVisible();
  await shot('gui-zhi-tang');

  // What was never read has nothing to fall back on: the page shows its own failure.
  await page.getByRole('button', { name: '返回' }).click();
  await visibleMain(page).getByRole('button').filter({ hasText: '小青龙汤' }).first().click();
  await expect(pageTitle(page)).toHaveText('小青龙汤');
  await page.getByRole('button', { name: '返回' }).click();
  await openTab(page, '首页');
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByRole('searchbox', { name: '搜索' }).fill('麻黄');
  await page.getByRole('searchbox', { name: '搜索' }).press('Enter');
  await expect(visibleMain(page).getByText('网络开小差了，请稍后再试')).toBeVisible();
  await expect(visibleMain(page).getByRole('button', { name: '重试' })).toBeVisible();
  await shot('search-failed');

  await context.setOffline(false);
  await expect(strip(page)).toHaveCount(0);
  await shot('back-online');
});

test('logged in: nothing the session fetched is stored; an action offline fails and nothing is queued', async ({
  page,
  context,
  shot,
}) => {
  // The worker arrives late, so that it re-reads what the shell read before it (anonymously).
  const releaseWorker = await holdServiceWorker(context);
  const token = await openShellLoggedIn(page, '13800000931');
  releaseWorker();
  await waitForServiceWorker(page);
  await openGuiZhiTang(page);

  // Every read of this session carried the token: none of its answers is kept. (What may be kept
  // are the worker's own anonymous re-reads of the catalogue, when it took control late.)
  const stored = Object.values(await cachedPaths(page)).flat();
  // The caches can be read: the shell is in them.
  expect(stored.some((p) => p.startsWith('/index.html'))).toBe(true);
  expectNoSessionAnswer(stored);

  await goOffline(context, page);
  await page.getByRole('button', { name: '收藏', exact: true }).click();
  await expect(toast(page)).toHaveText('网络开小差了，请稍后再试');
  // The optimistic mark went back.
  await expect(page.getByRole('button', { name: '收藏', exact: true })).toBeVisible();
  await shot('favorite-failed');

  // A note written offline is not saved, and not lost: the editor keeps it.
  await page.getByRole('button', { name: '笔记', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: '「桂枝汤」的学习笔记' });
  await expect(sheet.getByText('网络开小差了，请稍后再试')).toBeVisible();
  await sheet.getByRole('button', { name: '记一笔' }).click();
  const editor = page.getByRole('dialog', { name: '记一笔' });
  await editor.getByLabel('笔记内容').fill('离线时写下的笔记');
  await editor.getByRole('button', { name: '保存' }).click();
  await expect(toast(page)).toHaveText('网络开小差了，请稍后再试');
  await expect(editor.getByLabel('笔记内容')).toHaveValue('离线时写下的笔记');
  await shot('note-failed');

  await context.setOffline(false);
  await expect(strip(page)).toHaveCount(0);
  // Nothing was kept to be sent later: a while after the network is back the server still has none.
  await page.waitForTimeout(2000);
  const favorites = await page.request.get('/api/favorites?target_type=formula', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect((await favorites.json()).data.total).toBe(0);
  const notes = await page.request.get('/api/notes?formula_code=gui-zhi-tang', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect((await notes.json()).data.total).toBe(0);
  expectNoSessionAnswer(Object.values(await cachedPaths(page)).flat());
});

test('the Markdown renderer is not precached: a share fetches it once and the worker keeps it', async ({
  page,
  request,
}) => {
  const admin = await apiLogin(request, ADMIN_PHONE);
  const author = await apiLogin(request, '13800000932', '按需作者');
  const id = await publishApproved(request, author, admin, {
    title: '按需加载方',
    interpretation: '**君药**桂枝，解肌发表。',
  });
  await openShell(page);
  await waitForServiceWorker(page);
  const caches = await cachedPaths(page);
  const precached = Object.entries(caches)
    .filter(([name]) => name.startsWith('workbox-precache'))
    .flatMap(([, paths]) => paths);
  // The shell and the pages are there; the code few learners run is not.
  expect(precached.some((p) => /^\/assets\/index-[^/]+\.js/.test(p))).toBe(true);
  expect(precached.some((p) => /^\/assets\/share_detail_page-[^/]+\.js/.test(p))).toBe(true);
  expect(
    precached.filter((p) => /^\/assets\/(?:markdown_view|photo_viewer_page|mime_types)-/.test(p)),
  ).toEqual([]);

  await page.goto(`/share/${id}`);
  await expect(page.getByRole('heading', { name: '按需加载方' })).toBeVisible();
  await expect(visibleMain(page).locator('strong', { hasText: '君药' })).toBeVisible();
  await expect
    .poll(async () =>
      ((await cachedPaths(page))['veloran-assets'] ?? []).filter((p) => /markdown_view-/.test(p)),
    )
    .toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\/assets\/markdown_view-[^/]+\.js$/),
        expect.stringMatching(/^\/assets\/markdown_view-[^/]+\.css$/),
      ]),
    );
});

/** A release's service worker: the built one, answering a version question with `version`. */
const releasedWorker = (built: string, version: string) =>
  `${built}\nself.addEventListener('message', (e) => e.ports[0]?.postMessage('${version}'));\n`;

/** The version of the worker that controls the page, as it answers itself. */
function controllingVersion(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = (event) => resolve(String(event.data));
        navigator.serviceWorker.controller?.postMessage('version?', [channel.port2]);
      }),
  );
}

test('a new version waits while the app runs and takes over on the next launch', async ({ browser }) => {
  // A deployment of its own, whose service worker the journey replaces as a new release would.
  const distDir = mkdtempSync(path.join(tmpdir(), 'veloran-dist-'));
  cpSync(appDistDir, distDir, { recursive: true });
  const swFile = path.join(distDir, 'sw.js');
  for (const copy of [`${swFile}.br`, `${swFile}.gz`]) rmSync(copy, { force: true });
  const built = readFileSync(swFile, 'utf8');
  writeFileSync(swFile, releasedWorker(built, 'first'));
  const server = await startServer({ appDistDir: distDir });
  const context = await browser.newContext({ baseURL: server.baseUrl, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await openShell(page);
    await waitForServiceWorker(page);
    await page.evaluate(() => {
      (window as unknown as { controllerChanges: number }).controllerChanges = 0;
      navigator.serviceWorker.addEventListener('controllerchange', () => {
        (window as unknown as { controllerChanges: number }).controllerChanges++;
      });
    });

    writeFileSync(swFile, releasedWorker(built, 'next'));
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await expect
      .poll(() =>
        page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state)),
      )
      .toBe('installed');

    // The running app keeps the worker it started with, and keeps working.
    expect(await controllingVersion(page)).toBe('first');
    await openGuiZhiTang(page);
    expect(
      await page.evaluate(() => (window as unknown as { controllerChanges: number }).controllerChanges),
    ).toBe(0);

    // The next launch runs the new release.
    await page.close();
    const next = await context.newPage();
    await openShell(next);
    await waitForServiceWorker(next);
    expect(await controllingVersion(next)).toBe('next');
  } finally {
    await context.close();
    await server.stop();
    rmSync(distDir, { recursive: true, force: true });
  }
});

test('Chromium finds the manifest and the service worker and reports no installability error', async ({
  baseURL,
}) => {
  // Chromium installs nothing from a private window, which is what a new test context is: this
  // check runs in a profile of its own.
  const profile = mkdtempSync(path.join(tmpdir(), 'veloran-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await openShell(page);
    await waitForServiceWorker(page);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
    expect(manifest.errors).toEqual([]);
    // The launch screen and the status bar take the splash's page colour.
    const data = JSON.parse(manifest.data ?? '{}');
    expect(data).toMatchObject({
      display: 'standalone',
      theme_color: '#F7F2E7',
      background_color: '#F7F2E7',
      categories: ['education', 'medical'],
      shortcuts: [
        { name: '搜索方剂', url: '/search' },
        { name: '方剂闯关', url: '/quiz' },
        { name: '发方子', url: '/publish' },
      ],
    });
    // The install dialog's screenshots: phone pictures that the server sends as they say.
    expect(data.screenshots).toHaveLength(2);
    for (const shot of data.screenshots as { src: string; type: string; form_factor: string }[]) {
      expect(shot.form_factor).toBe('narrow');
      const answer = await page.request.get(shot.src);
      expect([answer.status(), answer.headers()['content-type']]).toEqual([200, shot.type]);
    }
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
