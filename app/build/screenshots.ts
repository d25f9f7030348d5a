// The screenshots the web app manifest shows in the browser's install dialog: phone-sized copies
// of two of the journeys' own screenshots (e2e/screenshots, 390 × 844 at scale 3), made by
// make_screenshots.ts and kept in public/screenshots. WebP, so the precache (PNG and the code)
// leaves them out: only the install dialog fetches them.

/** Width and height of every screenshot: the journeys' phone at scale 2. */
export const SCREENSHOT_SIZE = { width: 780, height: 1688 } as const;

export const SCREENSHOTS = [
  { file: 'screenshots/home.webp', journeyShot: 'home-logged-out.png', label: '首页' },
  { file: 'screenshots/formula.webp', journeyShot: 'formulas-detail-top.png', label: '桂枝汤' },
] as const;

/** The manifest's `screenshots` entries. */
export const manifestScreenshots = () =>
  SCREENSHOTS.map(({ file, label }) => ({
    src: `/${file}`,
    sizes: `${SCREENSHOT_SIZE.width}x${SCREENSHOT_SIZE.height}`,
    type: 'image/webp',
    form_factor: 'narrow' as const,
    label,
  }));
