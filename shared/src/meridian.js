// Which meridian a `six_meridian` text names. The catalogue writes one meridian, or two joined by
// " · " (the leading one counts), sometimes with a suffix (太阳变证, 太阴病). Every view that groups
// or counts by meridian starts from this one reading. Plain JavaScript with its types beside it
// (meridian.d.ts), so the app's bundler, the server's compiled build and tsx all load it as it is.

/** The meridians recognised at the start of a text, in display order. */
export const KNOWN_MERIDIANS = Object.freeze([
  '太阳',
  '阳明',
  '少阳',
  '太阴',
  '少阴',
  '厥阴',
  '太少两感',
  '金匮',
]);

/** One "·" with any white space around it. */
const _separator = /\s*·\s*/;

export function readMeridian(text) {
  let lead = (text ?? '').split(_separator)[0].trim();
  if (lead.endsWith('变证')) lead = lead.slice(0, -2);
  if (lead === '') return { lead: null, known: null };
  return { lead, known: KNOWN_MERIDIANS.find((name) => lead.startsWith(name)) ?? null };
}

export function meridianOf(text) {
  const { lead, known } = readMeridian(text);
  return known ?? lead;
}
