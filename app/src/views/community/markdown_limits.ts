// Bounds on what the Markdown parser is given. Its cost grows with the square of the nesting
// depth and of some inline constructs, and converting a tree nested a few thousand levels deep
// overflows the stack (2 500 list markers on one line do it, well within a share's 5 000
// characters). So each line's nesting is bounded, and only the first 5 000 characters (as many as
// the server accepts for an interpretation) are parsed; anything after them is shown as plain
// text. Text that a person writes is never this deep or this long and passes unchanged. At that
// length the slowest inputs known (emphasis nested word by word) parse in about half a second.

export const MAX_MARKERS_PER_LINE = 8;
export const MAX_INDENT_COLUMNS = 40;
export const MAX_MARKDOWN_CHARS = 5_000;

// One container marker with the white space before it: a quote, a bullet or an ordered item.
const _marker = /[ \t]*(?:>|[-+*](?=[ \t]|$)|\d{1,9}[.)](?=[ \t]|$))/y;
const _indent = /^[ \t]*/;

function _columns(whitespace: string): number {
  let columns = 0;
  for (const char of whitespace) columns = char === '\t' ? columns + 4 - (columns % 4) : columns + 1;
  return columns;
}

function _limitLine(line: string): string {
  const indent = _indent.exec(line)?.[0] ?? '';
  if (_columns(indent) > MAX_INDENT_COLUMNS)
    line = ' '.repeat(MAX_INDENT_COLUMNS) + line.slice(indent.length);

  _marker.lastIndex = 0;
  let count = 0;
  let keptEnd = 0;
  let end = 0;
  while (_marker.exec(line)) {
    count++;
    end = _marker.lastIndex;
    if (count === MAX_MARKERS_PER_LINE) keptEnd = end;
  }
  if (count <= MAX_MARKERS_PER_LINE) return line;
  return `${line.slice(0, keptEnd)} ${line.slice(end).replace(_indent, '')}`;
}

/** The text with every line's container nesting bounded. */
export function limitNesting(text: string): string {
  return text.split('\n').map(_limitLine).join('\n');
}

function _cutIndex(text: string, max: number): number {
  const paragraph = text.lastIndexOf('\n\n', max);
  if (paragraph > max / 2) return paragraph;
  const line = text.lastIndexOf('\n', max);
  if (line > max / 2) return line;
  const code = text.charCodeAt(max - 1);
  return code >= 0xd800 && code <= 0xdbff ? max - 1 : max; // never between a surrogate pair
}

/** The part to parse as Markdown (nesting bounded) and the rest, shown as plain text. */
export function splitForMarkdown(
  text: string,
  max = MAX_MARKDOWN_CHARS,
): { markdown: string; plain: string } {
  if (text.length <= max) return { markdown: limitNesting(text), plain: '' };
  const cut = _cutIndex(text, max);
  return { markdown: limitNesting(text.slice(0, cut)), plain: text.slice(cut).replace(/^\n+/, '') };
}
