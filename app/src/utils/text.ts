// Text helpers shared by pages: Unicode-aware trimming and splitting into user-perceived characters.

// Every character with the Unicode White_Space property (U+3000 and U+0085 included; JavaScript's
// \s leaves out U+0085), plus U+FEFF, which is not white space but which String#trim removes too.
const _edges = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;

/** Removes Unicode white space at both ends, the ideographic space U+3000 and U+FEFF included. */
export function trimUnicode(text: string): string {
  return text.replace(_edges, '');
}

/** Characters counted as the server counts them: Unicode code points (an emoji like 👍 is one,
 *  where `String#length` and a field's `maxLength` count two UTF-16 units). */
export function charCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The text cut after `max` code points, never inside a surrogate pair. */
export function truncateChars(text: string, max: number): string {
  if (text.length <= max) return text; // no more units than allowed: no more code points either
  let end = 0;
  let count = 0;
  for (const char of text) {
    if (count === max) break;
    end += char.length;
    count++;
  }
  return text.slice(0, end);
}

let _segmenter: Intl.Segmenter | undefined;

/** The text split into grapheme clusters (an emoji with modifiers or a base with marks is one). */
export function graphemes(text: string): string[] {
  _segmenter ??= new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });
  return Array.from(_segmenter.segment(text), (s) => s.segment);
}

/** The first user-perceived character of the text, or undefined when it is empty. */
export function firstGrapheme(text: string): string | undefined {
  if (!text) return undefined;
  _segmenter ??= new Intl.Segmenter('zh-CN', { granularity: 'grapheme' });
  for (const s of _segmenter.segment(text)) return s.segment;
  return undefined;
}
