import type { Plugin } from 'vite';
import { paletteStylesheet } from '../src/constants/app_colors';

/** Where index.html takes the palette: after its meta tags, before the boot script that reads it. */
const PLACE = '<!-- palette -->';

/**
 * Writes both colour schemes of the palette into the page's head as custom properties: the first
 * frame has its colours before any file arrives, in the scheme the boot script picked.
 */
export function paletteInHead(): Plugin {
  return {
    name: 'veloran-palette-in-head',
    transformIndexHtml(html) {
      if (!html.includes(PLACE)) throw new Error(`index.html has no ${PLACE}`);
      return html.replace(PLACE, `<style>${paletteStylesheet()}</style>`);
    },
  };
}
