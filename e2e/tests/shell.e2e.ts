/*
 * Checks the frame around the app's pages: the splash and its timing, the five tabs, pages pushed
 * over a tab, and a login that outlives a reload. Start-up journeys that measure time stop the
 * page's clock before loading and then move it by hand, testing one millisecond before each limit
 * and again on it. The others run on real time, mostly through openShell, and find the current
 * page by visibility, because tabs left behind stay mounted but hidden. Waits for network traffic
 * are set up before the action that causes it.
 */
import {
  CROSS_FADE_MS,
  expect,
  openShell,
  pageTitle,
  SPLASH_MS,
  settle,
  stopClock,
  tabBar,
  test,
} from './fixtures.ts';

/**
 * The two arrays run in parallel: titles[i] is the heading expected after choosing tabs[i], so
 * index 1 pairs 图谱 with 演化图谱. A tab added, removed or moved in one needs the same change in the
 * other.
 */
const tabs = ['首页', '图谱', '方剂', '社区', '我的'];
const titles = ['Veloran', '演化图谱', '方剂库', '药友分享', '我的'];

/** The title of the page on screen (hidden stacks and covered pages are not visible). */

test.describe('start-up', () => {
  // The page's clock stands still: the splash's 2.4 s and the cross-fade's 0.6 s pass only as the
  // journey moves that clock on, so a busy machine stretches neither.
  test('the splash shows its texts, then gives way to the shell after 2.4 s, cross-fading for 0.6 s', async ({
    page,
    shot,
  }) => {
    // The clock has to stop before the page loads; otherwise the splash's timer could start on
    // real time and the exact limits below would mean nothing.
    await stopClock(page);
    await page.goto('/');
    await expect(page.getByText('看得见的经方演化')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Veloran' })).toBeVisible();
    await expect(page.getByText('VELORAN', { exact: true })).toBeVisible();
    // Past the entrance (a CSS animation, which runs on the browser's own time).
    await page
      .getByTestId('splash')
      .evaluate((splash) => Promise.all(splash.getAnimations({ subtree: true }).map((a) => a.finished)));
    await shot('splash');

    await settle(page);
    // Brackets the limit: with a splash of 2400 ms the tab bar must be missing at 2399 and there
    // at 2400, so ending early fails as surely as ending late.
    await page.clock.runFor(SPLASH_MS - 1);
    await expect(tabBar(page)).toHaveCount(0);
    await page.clock.runFor(1);
    await expect(tabBar(page)).toBeVisible();
    await settle(page);
    // During the cross-fade both are present: the tab bar already shows while the splash stays in
    // the document until the fade's last millisecond.
    await page.clock.runFor(CROSS_FADE_MS - 1);
    await expect(page.getByTestId('splash')).toHaveCount(1);
    await page.clock.runFor(1);
    await expect(page.getByTestId('splash')).toHaveCount(0);
    await shot('shell-home');
  });

  test('the splash ends on time when the API is unreachable', async ({ page }) => {
    // Set before the page loads, so even the first API calls fail as if the device were offline.
    // The splash must end at the same millisecond as with a working server, neither waiting for
    // data nor giving up early.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await stopClock(page);
    await page.goto('/');
    await expect(page.getByText('看得见的经方演化')).toBeVisible();
    await settle(page);
    await page.clock.runFor(SPLASH_MS - 1);
    await expect(tabBar(page)).toHaveCount(0);
    await page.clock.runFor(1);
    await expect(tabBar(page)).toBeVisible();
  });

  test('the catalogue is read while the splash shows, once for all the tabs that show it', async ({
    page,
  }) => {
    // Only the two full lists count. A request with a query string, such as /api/formulas?x=1, has
    // a non-empty search and is ignored.
    const isCatalogueRead = (address: string) => {
      const url = new URL(address);
      return url.search === '' && (url.pathname === '/api/families' || url.pathname === '/api/formulas');
    };
    const reads: string[] = [];
    page.on('request', (request) => {
      if (isCatalogueRead(request.url())) reads.push(new URL(request.url()).pathname);
    });
    // Both waits start before the page loads, since a response that came earlier would be missed;
    // they are awaited together once loading is under way.
    const answered = [
      page.waitForResponse((r) => isCatalogueRead(r.url()) && r.url().endsWith('/api/families')),
      page.waitForResponse((r) => isCatalogueRead(r.url()) && r.url().endsWith('/api/formulas')),
    ];
    await stopClock(page);
    await page.goto('/');
    await Promise.all(answered);
    // Both answered while the clock still stands at the splash's first moment.
    await expect(page.getByTestId('splash')).toBeVisible();
    // The network runs on real time while the splash's timer stands still, so having both answers
    // with no tab bar yet shows that reading does not wait for the shell.
    await expect(tabBar(page)).toHaveCount(0);

    await settle(page);
    await page.clock.runFor(SPLASH_MS);
    await settle(page);
    await page.clock.runFor(CROSS_FADE_MS);
    await expect(page.getByTestId('splash')).toHaveCount(0);
    await expect(page.getByRole('button', { name: /开始你的经方之旅/ })).toBeVisible();
    // The other tabs mount when first shown and lay out in idle time, which a stopped clock never has.
    await page.clock.resume();
    await tabBar(page).getByRole('button', { name: '图谱' }).click();
    await expect(page.getByRole('button', { name: '祖方 桂枝汤' })).toBeVisible();
    await tabBar(page).getByRole('button', { name: '方剂' }).click();
    await expect(page.getByRole('group', { name: '方剂类别' }).getByRole('button').first()).toBeVisible();
    await expect(
      page.getByRole('main').getByRole('button').filter({ hasText: '桂枝汤' }).first(),
    ).toBeVisible();
    // Sorted because the two requests may go out in either order. The exact comparison is what
    // proves one read each: a tab fetching a list again would add a third entry.
    expect(reads.sort()).toEqual(['/api/families', '/api/formulas']);
  });

  test('the page is installable: zh-CN, a manifest with icons', async ({ page, request }) => {
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
    // The address is taken from the page's own link, so the manifest checked is the one a browser
    // would find when installing.
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = await (await request.get(href!)).json();
    expect(manifest).toMatchObject({ name: 'Veloran', display: 'standalone', lang: 'zh-CN' });
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      const res = await request.get(icon.src);
      expect(res.ok(), icon.src).toBe(true);
      // The served type need only contain the declared one, which leaves room for parameters after
      // it, such as a charset.
      expect(res.headers()['content-type']).toContain(icon.type);
    }
  });
});

test.describe('main navigation', () => {
  test('five tabs in order, each showing its own root page', async ({ page, shot }) => {
    await openShell(page);
    await expect(tabBar(page).getByRole('button')).toHaveText(tabs);
    for (let i = 0; i < tabs.length; i++) {
      await tabBar(page).getByRole('button', { name: tabs[i] }).click();
      await expect(tabBar(page).getByRole('button', { name: tabs[i] })).toHaveAttribute(
        'aria-current',
        'page',
      );
      await expect(pageTitle(page)).toHaveText(titles[i]);
      await shot(`tab-${i}`);
    }
  });

  test('switching tabs keeps each tab’s page and scroll position', async ({ page, shot }) => {
    await openShell(page);
    // Give two root pages something to scroll (the shell, not the page, is under test here).
    for (const label of ['首页', '方剂']) {
      // Only the chosen tab's main is visible, so the filler lands in that tab's page. It is put
      // straight into the DOM and would be lost if the page were built again.
      await tabBar(page).getByRole('button', { name: label }).click();
      await page.locator('main:visible').evaluate((main) => {
        const filler = document.createElement('div');
        filler.style.height = '4000px';
        filler.dataset.filler = '1';
        main.appendChild(filler);
      });
    }
    // The loop ended on 方剂, so this scrolls that tab; home is scrolled next. The two offsets
    // differ so that a position shared between tabs, or mixed up, would show.
    await page.locator('main:visible').evaluate((m: HTMLElement) => m.scrollTo(0, 700));
    await tabBar(page).getByRole('button', { name: '首页' }).click();
    await page.locator('main:visible').evaluate((m: HTMLElement) => m.scrollTo(0, 1500));

    await tabBar(page).getByRole('button', { name: '社区' }).click();
    await expect(pageTitle(page)).toHaveText('药友分享');
    await tabBar(page).getByRole('button', { name: '方剂' }).click();
    // The scroll offset below is read once without a retry, so the title is awaited first to be
    // sure the switch has happened.
    await expect(pageTitle(page)).toHaveText('方剂库');
    expect(await page.locator('main:visible').evaluate((m: HTMLElement) => m.scrollTop)).toBe(700);
    await shot('formulas-scrolled');
    await tabBar(page).getByRole('button', { name: '首页' }).click();
    expect(await page.locator('main:visible').evaluate((m: HTMLElement) => m.scrollTop)).toBe(1500);
    // Both fillers are still in the document, hidden tab included, so the pages were kept and not
    // rebuilt with their scroll put back.
    expect(await page.locator('[data-filler]').count()).toBe(2);
  });
});

test.describe('pages on a tab stack', () => {
  test('a pushed page hides the tab bar; its back arrow and the browser’s back both bring it back', async ({
    page,
    shot,
  }) => {
    await openShell(page);
    await tabBar(page).getByRole('button', { name: '我的' }).click();

    // The page's own back arrow.
    await page.getByRole('button', { name: '立即登录' }).click();
    await expect(tabBar(page)).toHaveCount(0);
    await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
    await shot('pushed-page');
    await page.getByRole('button', { name: '返回' }).click();
    await expect(tabBar(page)).toBeVisible();
    await expect(tabBar(page).getByRole('button', { name: '我的' })).toHaveAttribute('aria-current', 'page');
    await expect(pageTitle(page)).toHaveText('我的');

    // The browser's back (Android's back gesture goes the same way).
    await page.getByRole('button', { name: '立即登录' }).click();
    await expect(tabBar(page)).toHaveCount(0);
    // Goes through the browser's history and not the app's arrow, so opening a page must have
    // added a history entry; without one, this would leave the app.
    await page.goBack();
    await expect(tabBar(page)).toBeVisible();
    await expect(pageTitle(page)).toHaveText('我的');
    await shot('after-back');

    // History and stacks agree: one more back leaves no page to close and keeps the shell intact.
    await page.getByRole('button', { name: '立即登录' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(tabBar(page)).toBeVisible();
    // The arrow must take the history back along with the stack: opening the login page and
    // closing it ends at depth 0. A missing state gives undefined and fails too.
    expect(await page.evaluate(() => history.state?.veloranDepth)).toBe(0);
  });
});

test.describe('session', () => {
  test('logging in checks the phone, closes the page, and survives a reload without the token in the clear', async ({
    page,
    shot,
  }) => {
    await openShell(page);
    await tabBar(page).getByRole('button', { name: '我的' }).click();
    await page.getByRole('button', { name: '立即登录' }).click();
    const phone = page.getByLabel('手机号');
    // The exact match keeps this from also finding 立即登录, whose name contains the same word.
    const submit = page.getByRole('button', { name: '登录', exact: true });

    // Submitting with nothing typed must give the message for a missing number, which differs from
    // the one for a malformed number checked next.
    await submit.click();
    await expect(page.getByRole('alert')).toHaveText('请输入手机号');
    await phone.fill('2380000123');
    await submit.click();
    await expect(page.getByRole('alert')).toHaveText('手机号格式不正确');
    await shot('login-invalid');

    await phone.fill('13800000123');
    // The nickname has a full-width space before it and an ordinary one after; the request below
    // must carry it with both trimmed off.
    await page.getByLabel('昵称').fill('\u3000仲景 ');
    // The wait starts before Enter is pressed, or the request could be gone before anyone listens.
    const loginRequest = page.waitForRequest('**/api/auth/dev-login');
    await page.getByLabel('昵称').press('Enter'); // the keyboard's done action submits
    expect((await loginRequest).postDataJSON()).toEqual({ phone: '13800000123', nickname: '仲景' });
    await expect(page.getByRole('status')).toHaveText('登录成功，方证相伴');
    await expect(pageTitle(page)).toHaveText('我的');
    await expect(tabBar(page)).toBeVisible();

    // The token is kept sealed in IndexedDB: nothing readable there, nothing in localStorage.
    const token = await page.evaluate(async () => {
      // Opened without a version number, so the database is taken at whatever version the app
      // created and no upgrade is set off.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('veloran-secure');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const all = await new Promise<unknown[]>((resolve, reject) => {
        const get = db.transaction('entries').objectStore('entries').getAll();
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      });
      // IndexedDB can store a CryptoKey as an object, so the key lies among the entries beside the
      // data it seals; the two kinds are told apart by type.
      const key = all.find((v) => v instanceof CryptoKey) as CryptoKey | undefined;
      const sealed = all.filter((v) => !(v instanceof CryptoKey)) as { data: ArrayBuffer }[];
      // Decoding bytes that are not valid UTF-8 gives replacement characters and does not throw,
      // so sealed data still yields a string in which a plain token could be found.
      const stored = sealed.map((s) => new TextDecoder().decode(s.data)).join('|');
      // The result has to cross from the page to the test as plain data, so the key's extractable
      // flag is returned and not the key. With no key stored the flag is undefined and the check
      // for false fails.
      return {
        extractable: key?.extractable,
        sealedEntries: sealed.length,
        stored,
        local: { ...localStorage },
      };
    });
    expect(token.extractable).toBe(false);
    expect(token.sealedEntries).toBe(1);
    // Fails if any run of 32 hexadecimal digits, in either case, appears among the localStorage
    // names or values.
    expect(JSON.stringify(token.local)).not.toMatch(/[0-9a-f]{32}/i);

    // After a reload the stored token is sent again and the session comes back.
    const me = page.waitForResponse('**/api/auth/me');
    await page.reload();
    const restored = await me;
    expect(restored.request().headers().authorization).toMatch(/^Bearer \S+$/);
    // Cutting 7 characters removes the word Bearer and its space, leaving the bare token. It can
    // be compared only now, as the reload's request is where the test first sees it.
    expect(token.stored).not.toContain(restored.request().headers().authorization!.slice(7));
    expect((await restored.json()).code).toBe(200);
    // The splash plays again in real time after a reload, so its length is added to the time
    // allowed for the shell to appear.
    await expect(tabBar(page)).toBeVisible({ timeout: SPLASH_MS + 8000 });
    await tabBar(page).getByRole('button', { name: '我的' }).click();
    // Opening the notes and reaching their own page shows that the restored session is in use,
    // beyond the server having accepted the token.
    await page.getByRole('button', { name: '学习笔记' }).click();
    await expect(pageTitle(page)).toHaveText('我的笔记');
    await shot('session-restored');
  });
});
