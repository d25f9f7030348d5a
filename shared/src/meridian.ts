// Which meridian a `six_meridian` text names. The catalogue writes one meridian, or two joined by
// " · " (the leading one counts), sometimes with a suffix (太阳变证, 太阴病). Every view that groups
// or counts by meridian starts from this one reading.

/** The meridians recognised at the start of a text, in display order. */
export const KNOWN_MERIDIANS = ['太阳', '阳明', '少阳', '太阴', '少阴', '厥阴', '太少两感', '金匮'] as const;

export type KnownMeridian = (typeof KNOWN_MERIDIANS)[number];

/** One "·" with any white space around it. */
const _separator = /\s*·\s*/;

/** What a `six_meridian` text names. */
export type MeridianReading = {
  /** The first part of the text, trimmed, without a trailing "变证"; null when that is empty. */
  readonly lead: string | null;
  /** The known meridian that part begins with (太阳阳明 → 太阳, 太阴病 → 太阴), or null. */
  readonly known: KnownMeridian | null;
};

export function readMeridian(text: string | null | undefined): MeridianReading {
  let lead = (text ?? '').split(_separator)[0].trim();
  if (lead.endsWith('变证')) lead = lead.slice(0, -2);
  if (lead === '') return { lead: null, known: null };
  return { lead, known: KNOWN_MERIDIANS.find((name) => lead.startsWith(name)) ?? null };
}

/**
 * The meridian a text counts under: the known meridian it begins with, or else its own first
 * part (an unknown name is counted under its own text); null for a text that names none.
 */
export function meridianOf(text: string | null | undefined): string | null {
  const { lead, known } = readMeridian(text);
  return known ?? lead;
}
