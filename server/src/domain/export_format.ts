// The two texts of a learner's export: one JSON document for machines, written as its records
// arrive, and the notes as Markdown for people, one section per formula.

/**
 * A JSON object written piece by piece: the `head` members first, then one array per section,
 * one record per line, so that no section has to be held in memory whole.
 */
export async function* jsonDocument(
  head: Record<string, unknown>,
  sections: ReadonlyArray<readonly [string, () => AsyncIterable<unknown>]>,
): AsyncGenerator<string> {
  const members = Object.entries(head).map(
    ([key, value]) => `  ${JSON.stringify(key)}: ${JSON.stringify(value)}`,
  );
  yield `{\n${members.join(',\n')}`;
  for (const [key, rows] of sections) {
    yield `,\n  ${JSON.stringify(key)}: [`;
    let empty = true;
    for await (const row of rows()) {
      yield `${empty ? '\n' : ',\n'}    ${JSON.stringify(row)}`;
      empty = false;
    }
    yield empty ? ']' : '\n  ]';
  }
  yield '\n}\n';
}

export interface MarkdownNote {
  content: string;
  created_at: string;
  updated_at: string;
}

export function notesMarkdownHead(nickname: string, exportedAt: string, noteCount: number): string {
  return `# ${nickname}的学习笔记\n\n导出于 ${exportedAt}，共 ${noteCount} 条。\n`;
}

/** The heading of one formula's notes. */
export function notesMarkdownHeading(formulaName: string, formulaCode: string): string {
  return `\n## ${formulaName}（${formulaCode}）\n`;
}

/** Notes of one formula, oldest first, each under the time it was written (and last changed). */
export function notesMarkdownNotes(notes: readonly MarkdownNote[]): string {
  const parts: string[] = [];
  for (const note of notes) {
    const changed = note.updated_at !== note.created_at ? `（修改于 ${note.updated_at}）` : '';
    parts.push(`\n### ${note.created_at}${changed}\n\n${note.content.replace(/\r\n?/g, '\n')}\n`);
  }
  return parts.join('');
}
