/// <reference lib="dom" />
// First-screen budget: the JavaScript and CSS that a first visit fetches before its first usable
// screen, gzip size, next to a bare React 19 page built the same way (same Vite, same React
// plugin, same target). Each build is served by the real server and opened in the system
// Chromium at phone size with nothing cached; every script and stylesheet the page asks for
// counts, from the navigation until its first usable screen: for the app, the moment the splash
// has left the page (the home tab showing in its place), for the bare page its heading. What the page asks
// for in that time is what the browser says it fetched (its resource timing), so code split off
// and asked for during the splash counts as much as the entry chunk. Sizes are the built files'
// gzip size at level 9 (the same measure for both pages, whatever the server sends). The service
// worker is kept out: its precache downloads in the background after the page has loaded and is
// not asked for by the page. Prints both, every file counted and the ratio; fails above 1.8.
//
//   npx tsx bench/bundle_size.ts
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium.ts';
import { buildApp, buildBareReact } from './builds.ts';
import { serveBuild } from './serve_build.ts';

export const BUDGET_RATIO = 1.8;
/** The splash's 2400 ms and 600 ms cross-fade, with room for a busy machine. */
const FIRST_SCREEN_DEADLINE_MS = 60_000;

const benchDir = path.dirname(fileURLToPath(import.meta.url));
// Inside the repository so that react and react-dom resolve from its node_modules.
const workDir = path.join(benchDir, 'results', 'bundle_size');

declare global {
  interface Window {
    /** When the first usable screen was there (performance.now()), once it is. */
    __firstScreenAt?: number;
  }
}

/** Waits in the page for its first usable screen; answers when it came (performance.now()). */
type FirstScreen = (page: Page) => Promise<number>;

/** The app's: the moment the splash leaves the page (seen by a mutation observer, which reports
 *  in the task that removed it), with the tab bar in its place. */
const appFirstScreen: FirstScreen = async (page) => {
  await page.waitForFunction(
    () => window.__firstScreenAt !== undefined && document.querySelector('nav[aria-label="主导航"]') !== null,
    undefined,
    { timeout: FIRST_SCREEN_DEADLINE_MS },
  );
  return page.evaluate(() => window.__firstScreenAt ?? Number.NaN);
};

/** Installed before the app's first script: notes when the splash, once shown, has gone. */
function _noteWhenSplashGoes(): void {
  let shown = false;
  const observer = new MutationObserver(() => {
    const splash = document.querySelector('[data-testid="splash"]') !== null;
    if (splash) shown = true;
    else if (shown) {
      window.__firstScreenAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** The bare page's: its heading. */
const bareFirstScreen: FirstScreen = async (page) => {
  await page.getByRole('heading', { name: 'Hello' }).waitFor({ timeout: FIRST_SCREEN_DEADLINE_MS });
  return page.evaluate(() => performance.now());
};

/** The paths of the scripts and stylesheets of the page's origin asked for up to `until`. */
async function scriptsAndStylesAskedFor(page: Page, until: number): Promise<string[]> {
  const entries = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => ({ url: entry.name, start: entry.startTime })),
  );
  const origin = new URL(page.url()).origin;
  const paths = new Set<string>();
  for (const { url, start } of entries) {
    const at = new URL(url);
    if (at.origin === origin && start <= until && /\.(?:m?js|css)$/.test(at.pathname)) paths.add(at.pathname);
  }
  return [...paths].sort();
}

/** Opens the served build as a first visit and lists the scripts and stylesheets of its first screen. */
async function firstScreenFiles(browser: Browser, distDir: string, firstScreen: FirstScreen) {
  const server = await serveBuild(distDir);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(_noteWhenSplashGoes);
    await page.goto(`${server.url}/`);
    const until = await firstScreen(page);
    return await scriptsAndStylesAskedFor(page, until);
  } finally {
    await context.close();
    await server.stop();
  }
}

function gzipBytes(distDir: string, file: string): number {
  return gzipSync(readFileSync(path.join(distDir, file)), { level: 9 }).length;
}

async function main(): Promise<void> {
  rmSync(workDir, { recursive: true, force: true });
  const appDist = path.join(workDir, 'app_dist');
  const bareDist = path.join(workDir, 'bare_dist');
  await buildApp(appDist);
  await buildBareReact(path.join(workDir, 'bare_src'), bareDist);

  const browser = await chromium.launch({ executablePath: findChromium() });
  let appFiles: string[];
  let bareFiles: string[];
  try {
    appFiles = await firstScreenFiles(browser, appDist, appFirstScreen);
    bareFiles = await firstScreenFiles(browser, bareDist, bareFirstScreen);
  } finally {
    await browser.close();
  }
  const sized = (distDir: string, files: string[]) =>
    files.map((file) => ({ file: file.replace(/^\//, ''), gzipBytes: gzipBytes(distDir, file) }));
  const appSized = sized(appDist, appFiles);
  const bareSized = sized(bareDist, bareFiles);
  const total = (files: { gzipBytes: number }[]) => files.reduce((sum, f) => sum + f.gzipBytes, 0);
  const app = total(appSized);
  const bare = total(bareSized);
  const ratio = app / bare;
  const result = {
    measure: 'gzip -9 of every .js and .css file the page asked for before its first usable screen',
    appFirstScreenGzipBytes: app,
    appFiles: appSized,
    bareReactGzipBytes: bare,
    bareFiles: bareSized,
    ratio: Number(ratio.toFixed(3)),
    budget: BUDGET_RATIO,
  };
  writeFileSync(path.join(benchDir, 'results', 'bundle_size.json'), `${JSON.stringify(result, null, 2)}\n`);
  for (const { file, gzipBytes } of appSized)
    console.log(`  ${(gzipBytes / 1024).toFixed(1).padStart(6)} KiB  ${file}`);
  const kinds = (files: string[], ext: string) => files.filter((f) => f.endsWith(ext)).length;
  console.log(
    `first screen JS and CSS (gzip): app ${(app / 1024).toFixed(1)} KiB in ${kinds(appFiles, '.js')} script(s) ` +
      `and ${kinds(appFiles, '.css')} stylesheet(s), bare React 19 ${(bare / 1024).toFixed(1)} KiB in ` +
      `${bareFiles.length} file(s); ratio ${ratio.toFixed(2)} (budget ≤ ${BUDGET_RATIO})`,
  );
  if (ratio > BUDGET_RATIO) {
    console.error('over budget: keep what the first screen does not show out of its code (React.lazy)');
    process.exitCode = 1;
  }
  rmSync(path.join(workDir, 'bare_src'), { recursive: true, force: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
