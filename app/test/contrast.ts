// WCAG 2 contrast ratios of the palette's colours, for tests that hold text to 4.5:1.

function _channels(hex: string): number[] {
  return [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
}

function _luminance(rgb: readonly number[]): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** `#RRGGBB` seen through `opacity` over the opaque `under`, as `#RRGGBB`. */
export function over(color: string, opacity: number, under: string): string {
  const top = _channels(color);
  const mixed = _channels(under).map((c, i) => Math.round(top[i] * opacity + c * (1 - opacity)));
  return `#${mixed.map((c) => c.toString(16).padStart(2, '0')).join('')}`;
}

/** The contrast ratio of two opaque `#RRGGBB` colours (1 to 21). */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [_luminance(_channels(a)), _luminance(_channels(b))].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}
