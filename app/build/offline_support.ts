import type { Plugin } from 'vite';
import { type ManifestOptions, VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import { AppColors } from '../src/constants/app_colors';
import { ON_DEMAND_GLOBS } from './on_demand_chunks';
import { manifestScreenshots } from './screenshots';

// Workbox's own types, as the plugin's options name them.
type RuntimeCaching = NonNullable<VitePWAOptions['workbox']['runtimeCaching']>[number];
type RouteMatchCallback = Extract<RuntimeCaching['urlPattern'], (...args: never[]) => unknown>;
type RouteMatchCallbackOptions = Parameters<RouteMatchCallback>[0];
type WorkboxPlugin = NonNullable<NonNullable<RuntimeCaching['options']>['plugins']>[number];

// The page keeps its own list of these paths (isKeptForOffline in src/platform/service_worker.ts).
// Workbox copies the matchers and the plugin below into the generated service worker as source
// text: each must stand alone (no imports, no module-level names, nothing from this file).

/**
 * The catalogue reads worth keeping for offline reading: families, the formula list, a formula's
 * page, the family and zheng graphs, the banners. Everything else under /api is the learner's own
 * (notes, favorites, study, check-ins, quiz, community, session) or a search, and is never kept.
 */
export function isCatalogueRead({ url, request, sameOrigin }: RouteMatchCallbackOptions): boolean {
  return (
    sameOrigin &&
    request.method === 'GET' &&
    /^\/api\/(?:families|formulas(?:\/[^/]+)?|graph\/(?:family|zheng)|banners)$/.test(url.pathname)
  );
}

/** Content pictures (banner images and the like). */
export function isContentAsset({ url, request, sameOrigin }: RouteMatchCallbackOptions): boolean {
  return sameOrigin && request.method === 'GET' && url.pathname.startsWith('/static/');
}

/**
 * The built code and styles (`/assets/<name>-<hash>.<ext>`): a name changes with its content, so
 * a kept copy is good for ever. The precache holds most of them; this keeps the rest once fetched.
 */
export function isBuiltAsset({ url, request, sameOrigin }: RouteMatchCallbackOptions): boolean {
  return sameOrigin && request.method === 'GET' && url.pathname.startsWith('/assets/');
}

/**
 * Stores only a good anonymous answer. A request that carried a session token is never stored:
 * its answer may hold what is the user's own (a formula's `favorited`), and the cache outlives a
 * logout. Nor is an answer the server marked `no-store`, a failed one, or an API envelope whose
 * code is not 200 (a shed request's 503 must not replace the last good copy).
 */
export const keepOnlyGoodAnonymousAnswers: WorkboxPlugin = {
  // An arrow function, not a method: Workbox's copy of a method's source is not valid code.
  cacheWillUpdate: async ({ request, response }) => {
    if (request.headers.has('authorization')) return null;
    if (response.status !== 200) return null;
    if (/no-store/i.test(response.headers.get('cache-control') ?? '')) return null;
    if (!new URL(request.url).pathname.startsWith('/api/')) return response;
    try {
      const envelope = await response.clone().json();
      return envelope !== null && typeof envelope === 'object' && envelope.code === 200 ? response : null;
    } catch {
      return null;
    }
  },
};

/**
 * The addresses of the app's pages (path and query, as Workbox tests them): the start, the search,
 * the quiz, the publish form and the pages with a link of their own (views/page_link.ts). The
 * server answers these with the page and anything else with a 404; the worker starts the
 * precached page for these alone.
 */
export const PAGE_ADDRESSES = [
  /^\/(?:\?|$)/,
  /^\/(?:search|quiz|publish)(?:\?|$)/,
  /^\/(?:formula|family|compare|zheng|share)\/[^/?]+(?:\?|$)/,
];

/** The app's icon beside each shortcut (Chromium wants one of at least 96 px). */
const SHORTCUT_ICON = { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' };

/** How long a catalogue read waits for the network before the last good copy answers. */
const NETWORK_TIMEOUT_SECONDS = 3;

/** The web app manifest (manifest.webmanifest). */
export const WEB_APP_MANIFEST = {
  id: '/',
  name: 'Veloran',
  short_name: 'Veloran',
  description: '看得见的经方演化',
  lang: 'zh-CN',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'any',
  // The splash's page colour, which is also the app bar's: the launch screen and the status
  // bar blend into the splash.
  background_color: AppColors.background,
  theme_color: AppColors.background,
  icons: [
    { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
  categories: ['education', 'medical'],
  screenshots: manifestScreenshots(),
  // A long press on the home screen icon: each opens its page's address (views/page_link.ts).
  shortcuts: [
    { name: '搜索方剂', url: '/search', icons: [SHORTCUT_ICON] },
    { name: '方剂闯关', url: '/quiz', icons: [SHORTCUT_ICON] },
    { name: '发方子', url: '/publish', icons: [SHORTCUT_ICON] },
  ],
} satisfies Partial<ManifestOptions>;

/**
 * The service worker and the web app manifest, generated at build time.
 *
 * The shell and every page's code are precached (the plain files only: the `.br`/`.gz` copies
 * beside them are for the server). The chunks few learners run (on_demand_chunks.ts) are not:
 * each is fetched when first used and kept from then on. A navigation to one of the app's page
 * addresses starts from the precached index.html, online or not (never one under /api/, /uploads/
 * or /static/).
 *
 * A new version waits until every page of the old one is closed and activates on the next launch:
 * no skipWaiting. `clientsClaim` only matters when a worker activates; for an update that is after
 * the last old page closed, so it never takes over a running page of another version, and on the
 * very first visit it lets the worker keep that visit's catalogue reads.
 */
export function offlineSupport(): Plugin[] {
  return VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    // The app registers the worker itself (platform/service_worker.ts): a few bytes, no extra script.
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: WEB_APP_MANIFEST,
    workbox: {
      // The manifest is added by the plugin itself; the icons come with the glob.
      globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
      globIgnores: [...ON_DEMAND_GLOBS],
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: PAGE_ADDRESSES,
      navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//, /^\/static\//],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: true,
      runtimeCaching: [
        {
          urlPattern: isBuiltAsset,
          handler: 'CacheFirst',
          options: {
            cacheName: 'veloran-assets',
            // Old versions' chunks leave as new ones come.
            expiration: { maxEntries: 60 },
            cacheableResponse: { statuses: [200] },
          },
        },
        {
          urlPattern: isCatalogueRead,
          handler: 'NetworkFirst',
          options: {
            cacheName: 'veloran-catalogue',
            networkTimeoutSeconds: NETWORK_TIMEOUT_SECONDS,
            expiration: { maxEntries: 400 },
            plugins: [keepOnlyGoodAnonymousAnswers],
          },
        },
        {
          urlPattern: isContentAsset,
          handler: 'NetworkFirst',
          options: {
            cacheName: 'veloran-static',
            networkTimeoutSeconds: NETWORK_TIMEOUT_SECONDS,
            expiration: { maxEntries: 100 },
            plugins: [keepOnlyGoodAnonymousAnswers],
          },
        },
      ],
    },
  });
}
