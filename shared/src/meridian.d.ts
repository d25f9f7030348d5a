/** The meridians recognised at the start of a text, in display order. */
export declare const KNOWN_MERIDIANS: readonly [
  '太阳',
  '阳明',
  '少阳',
  '太阴',
  '少阴',
  '厥阴',
  '太少两感',
  '金匮',
];

export type KnownMeridian = (typeof KNOWN_MERIDIANS)[number];

/** What a `six_meridian` text names. */
export type MeridianReading = {
  /** The first part of the text (split at a "·" with any white space), trimmed, without a trailing "变证"; null when that is empty. */
  readonly lead: string | null;
  /** The known meridian that part begins with (太阳阳明 → 太阳, 太阴病 → 太阴), or null. */
  readonly known: KnownMeridian | null;
};

export declare function readMeridian(text: string | null | undefined): MeridianReading;

/**
 * The meridian a text counts under: the known meridian it begins with, or else its own first
 * part (an unknown name is counted under its own text); null for a text that names none.
 */
export declare function meridianOf(text: string | null | undefined): string | null;
