/** Trims Unicode white space at both ends (U+3000 and U+FEFF included; `\s` covers both). */
export const trimText = (s: string): string => s.replace(/^\s+|\s+$/gu, '');

/** Length in characters as a reader counts them (code points, so an emoji is one). */
export const charLength = (s: string): number => Array.from(s).length;

/** Trimmed optional text: empty after trimming reads as absent. */
export function optionalText(s: string | null | undefined): string | null {
  if (s === null || s === undefined) return null;
  const t = trimText(s);
  return t === '' ? null : t;
}

/** A phone number with its middle hidden, for logs. */
export const maskPhone = (phone: string): string =>
  phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';

/**
 * Whether `s` holds a character no text column can store: NUL (PostgreSQL refuses it) or half of
 * a surrogate pair standing alone (it would be stored silently as U+FFFD, or refused in JSON).
 */
export const hasUnstorableChar = (s: string): boolean =>
  s.includes('\u0000') || /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(s);

/** Bidirectional embedding, override and isolate controls: they let a name display as another. */
export const hasDirectionControl = (s: string): boolean => /[\u202A-\u202E\u2066-\u2069]/u.test(s);

/** Empty to a reader: nothing but white space and zero-width characters. */
export const isBlank = (s: string): boolean =>
  trimText(s.replace(/[\u200B-\u200D\u2060\uFEFF]/gu, '')) === '';
