// The two texts of a learner's export: one JSON document for machines, written as its records
// arrive, and the notes as Markdown for people, one section per formula (the notes under their
// headings are written by the database: db/export_sections.ts).

/** Between two records of a section, one a line. */
export const RECORD_SEPARATOR = ',\n    ';

/**
 * A JSON object written piece by piece: the `head` members first, then one array per section,
 * one record per line, so that no section has to be held in memory whole. A section gives its
 * records as JSON text, one or more at a time, those of one piece apart by `RECORD_SEPARATOR`.
 */
export async function* jsonDocument(
  head: Record<string, unknown>,
  sections: ReadonlyArray<readonly [string, () => AsyncIterable<string>]>,
): AsyncGenerator<string> {
  const members = Object.entries(head).map(
    ([key, value]) => `  ${JSON.stringify(key)}: ${JSON.stringify(value)}`,
  );
  yield `{\n${members.join(',\n')}`;
  for (const [key, records] of sections) {
    yield `,\n  ${JSON.stringify(key)}: [`;
    let empty = true;
    for await (const piece of records()) {
      if (piece === '') continue;
      yield `${empty ? '\n    ' : RECORD_SEPARATOR}${piece}`;
      empty = false;
    }
    yield empty ? ']' : '\n  ]';
  }
  yield '\n}\n';
}

export function notesMarkdownHead(nickname: string, exportedAt: string, noteCount: number): string {
  return `# ${nickname}的学习笔记\n\n导出于 ${exportedAt}，共 ${noteCount} 条。\n`;
}

/** The heading of one formula's notes. */
export function notesMarkdownHeading(formulaName: string, formulaCode: string): string {
  return `\n## ${formulaName}（${formulaCode}）\n`;
}
