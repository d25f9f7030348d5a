import { createHash } from 'node:crypto';

// The picture of a link preview: a 1200 × 630 card in the app's palette with the thing's name,
// a line about it, its herbs with their amounts (or the formulas of a family), and a seal. Drawn
// as SVG here and turned into PNG by the server; the text is laid out by estimate, since the
// renderer's fonts are not known until it runs.

export const CARD_WIDTH = 1200;
export const CARD_HEIGHT = 630;

/** The app's palette (app/src/constants/app_colors.ts), the colours the card uses. */
const COLORS = {
  primary: '#A63A2B',
  primaryDeep: '#7E2A1E',
  background: '#F7F2E7',
  card: '#FCF9F1',
  border: '#E8DFCC',
  ink: '#2D2A26',
  inkSecondary: '#6B655B',
  inkMuted: '#9C948A',
} as const;

/**
 * The renderer (librsvg in sharp) finds fonts through fontconfig on the machine: a serif CJK
 * face first, the sans ones after it, and the generic family last. Without any CJK font the
 * Chinese text comes out as empty boxes.
 */
export const CARD_FONTS =
  "'Noto Serif CJK SC', 'Source Han Serif SC', 'Noto Serif SC', 'Songti SC', 'Noto Sans CJK SC', 'Source Han Sans SC', 'WenQuanYi Zen Hei', 'Droid Sans Fallback', serif";

export interface CardItem {
  name: string;
  /** The amount beside the name (a dose), absent for a formula of a family. */
  amount?: string | null;
}

export interface CardSpec {
  title: string;
  /** The line under the title (a formula's family and meridian, a share's author). */
  subtitle: string;
  items: CardItem[];
  /** What the items are counted in when not all fit: herbs (味) or formulas (方). */
  itemUnit: '味' | '方';
}

const MARGIN = 72;
const COLUMNS = 3;
const ROWS = 4;
const TITLE_SIZE = 76;
const SUBTITLE_SIZE = 30;
const NAME_SIZE = 34;
const AMOUNT_SIZE = 24;
const SEAL = 128;

/** Characters XML does not allow, even escaped; a stored text may hold some. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are what it removes.
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

const xmlText = (text: string): string =>
  text
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');

/** Width in ems, estimated: Latin letters, digits and spaces about half of a CJK character. */
const emWidth = (char: string): number => ((char.codePointAt(0) ?? 0) <= 0x24f ? 0.55 : 1);

/** The text cut to about `maxEm` ems, with "…" where it was cut. */
export function fitText(text: string, maxEm: number): string {
  const chars = [...text.replace(/\s+/gu, ' ').trim()];
  let width = 0;
  for (let i = 0; i < chars.length; i++) {
    width += emWidth(chars[i]);
    if (width > maxEm) return `${chars.slice(0, i).join('').trimEnd()}…`;
  }
  return chars.join('');
}

const text = (x: number, y: number, size: number, fill: string, content: string, extra = '') =>
  `<text x="${x}" y="${y}" font-size="${size}" fill="${fill}"${extra}>${xmlText(content)}</text>`;

const CELL_WIDTH = (CARD_WIDTH - 2 * MARGIN) / COLUMNS;
const CELL_GAP = 36;
const ITEMS_TOP = 300;
const ROW_HEIGHT = 62;
/** Cells row by row; the last row's right-hand cell is where the seal sits. */
const SLOTS = COLUMNS * ROWS - 1;

const cellAt = (i: number) => ({
  x: MARGIN + (i % COLUMNS) * CELL_WIDTH,
  y: ITEMS_TOP + Math.floor(i / COLUMNS) * ROW_HEIGHT,
});

const emsOf = (content: string) => [...content].reduce((w, c) => w + emWidth(c), 0);

/** The items in their cells; when there are more than fit, the last cell counts them all. */
function itemCells(items: readonly CardItem[], unit: CardSpec['itemUnit']): string[] {
  const overflow = items.length > SLOTS;
  const shown = overflow ? items.slice(0, SLOTS - 1) : items;
  const cells = shown.map((item, i) => {
    const { x, y } = cellAt(i);
    // A name with an amount beside it keeps five characters; alone it may fill its cell.
    const name = fitText(item.name, item.amount ? 5 : (CELL_WIDTH - CELL_GAP) / NAME_SIZE);
    const amountX = x + emsOf(name) * NAME_SIZE + 12;
    const amount = item.amount
      ? fitText(item.amount, (x + CELL_WIDTH - CELL_GAP - amountX) / AMOUNT_SIZE)
      : '';
    return (
      text(x, y, NAME_SIZE, COLORS.ink, name, ' font-weight="700"') +
      (amount ? text(amountX, y, AMOUNT_SIZE, COLORS.inkSecondary, amount) : '')
    );
  });
  if (overflow) {
    const { x, y } = cellAt(SLOTS - 1);
    cells.push(text(x, y, NAME_SIZE - 4, COLORS.inkMuted, `等 ${items.length} ${unit}`));
  }
  return cells;
}

/** The seal at the lower right: "经方" in white on the red, two characters one above the other. */
function seal(): string {
  const x = CARD_WIDTH - MARGIN - SEAL;
  const y = CARD_HEIGHT - MARGIN - SEAL + 24;
  const cx = x + SEAL / 2;
  return [
    `<g transform="rotate(-4 ${cx} ${y + SEAL / 2})">`,
    `<rect x="${x}" y="${y}" width="${SEAL}" height="${SEAL}" rx="10" fill="${COLORS.primary}"/>`,
    `<rect x="${x + 8}" y="${y + 8}" width="${SEAL - 16}" height="${SEAL - 16}" rx="6" fill="none" stroke="${COLORS.card}" stroke-width="3"/>`,
    text(cx, y + 58, 46, COLORS.card, '经', ' font-weight="700" text-anchor="middle"'),
    text(cx, y + 108, 46, COLORS.card, '方', ' font-weight="700" text-anchor="middle"'),
    '</g>',
  ].join('');
}

/** The card as SVG text; the same spec always gives the same text. */
export function cardSvg(spec: CardSpec): string {
  const inner = CARD_WIDTH - 2 * MARGIN;
  const title = fitText(spec.title, inner / TITLE_SIZE);
  const subtitle = fitText(spec.subtitle, inner / SUBTITLE_SIZE);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CARD_WIDTH}" height="${CARD_HEIGHT}" viewBox="0 0 ${CARD_WIDTH} ${CARD_HEIGHT}">`,
    `<rect width="${CARD_WIDTH}" height="${CARD_HEIGHT}" fill="${COLORS.background}"/>`,
    `<rect x="24" y="24" width="${CARD_WIDTH - 48}" height="${CARD_HEIGHT - 48}" rx="20" fill="${COLORS.card}" stroke="${COLORS.border}" stroke-width="2"/>`,
    `<rect x="24" y="24" width="12" height="${CARD_HEIGHT - 48}" rx="6" fill="${COLORS.primary}"/>`,
    `<g font-family="${CARD_FONTS}">`,
    text(MARGIN, 160, TITLE_SIZE, COLORS.ink, title, ' font-weight="700"'),
    text(MARGIN, 216, SUBTITLE_SIZE, COLORS.primaryDeep, subtitle),
    `<line x1="${MARGIN}" y1="250" x2="${CARD_WIDTH - MARGIN}" y2="250" stroke="${COLORS.border}" stroke-width="2"/>`,
    ...itemCells(spec.items, spec.itemUnit),
    text(MARGIN, CARD_HEIGHT - MARGIN + 10, 26, COLORS.inkMuted, 'Veloran · 看得见的经方演化'),
    seal(),
    '</g>',
    '</svg>',
  ].join('\n');
}

/** The card's name in addresses and the render cache: a hash of what it draws. */
export const cardHash = (svg: string): string => createHash('sha256').update(svg).digest('hex').slice(0, 16);
