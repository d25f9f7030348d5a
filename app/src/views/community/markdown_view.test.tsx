import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { splitForMarkdown } from './markdown_limits';
import { isOwnImage, MarkdownView, safeUrl } from './markdown_view';

const server = 'http://api.test';

function renderMarkdown(text: string) {
  return render(<MarkdownView text={text} serverBaseUrl={server} />).container;
}

// Inputs an author could write to make a reader's page run code, contact another host, or break.
const hostile: [string, string][] = [
  ['a script tag', '<script>window.__pwned = 1</script>'],
  ['an event attribute', '<img src="x" onerror="window.__pwned = 1">'],
  ['an inline event in a paragraph', 'hello <b onclick="window.__pwned=1">there</b>'],
  ['an iframe', '<iframe src="https://evil.test"></iframe>'],
  ['a style tag', '<style>body { display: none }</style>'],
  ['a form', '<form action="https://evil.test"><input name="x"></form>'],
  ['a javascript: link', '[tap](javascript:alert(1))'],
  ['a javascript: link in capitals', '[tap](JAVASCRIPT:alert(1))'],
  ['a javascript: link with an entity tab', '[tap](java&#x09;script:alert(1))'],
  ['a javascript: autolink', '<javascript:alert(1)>'],
  ['a javascript: reference link', '[tap][x]\n\n[x]: javascript:alert(1)'],
  ['a vbscript: link', '[tap](vbscript:msgbox(1))'],
  ['a data: link', '[tap](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
  ['a data: image', '![x](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+)'],
  ['a javascript: image', '![x](javascript:alert(1))'],
  ['a foreign image', '![tracker](https://evil.test/pixel.png)'],
  ['a protocol-relative image', '![tracker](//evil.test/pixel.png)'],
  ['a backslash image', '![tracker](/\\evil.test/pixel.png)'],
  ['an svg', '<svg><script>window.__pwned=1</script></svg>'],
  ['an html comment', '<!-- <script>window.__pwned=1</script> -->'],
  ['a footnote named like a global', 'x[^__proto__]\n\n[^__proto__]: y'],
];

const forbiddenTags = 'script, iframe, object, embed, style, form, svg, link, meta, base';

function assertInert(container: HTMLElement) {
  expect(container.querySelectorAll(forbiddenTags)).toHaveLength(0);
  for (const element of container.querySelectorAll('*')) {
    for (const attribute of element.attributes) {
      expect(attribute.name.startsWith('on'), `${element.tagName} ${attribute.name}`).toBe(false);
    }
  }
  for (const link of container.querySelectorAll('[href]')) {
    expect(link.getAttribute('href')).toMatch(/^(https?:|\/|#|\?|\.|[^:]*$)/i);
  }
  for (const image of container.querySelectorAll('img')) {
    expect(isOwnImage(image.getAttribute('src') ?? '', server), image.getAttribute('src') ?? '').toBe(true);
  }
  expect((window as { __pwned?: number }).__pwned).toBeUndefined();
}

describe('MarkdownView', () => {
  it('renders the block kinds of an interpretation', () => {
    const container = renderMarkdown(
      [
        '## 方解',
        '**桂枝**与`芍药`等量。',
        '> 仅为学习笔记',
        '| 证 | 加减 |\n|---|---|\n| 渴 | 加人参 |',
        '---',
        '- 一\n- 二',
        '[原文](https://example.test/a) 与 [本站](/formulas/gzt)',
        '![舌象](/uploads/tongue.jpg)',
      ].join('\n\n'),
    );
    for (const tag of ['h2', 'strong', 'code', 'blockquote', 'table', 'hr', 'ul']) {
      expect(container.querySelector(tag), tag).not.toBeNull();
    }
    const links = [...container.querySelectorAll('a')];
    expect(links.map((a) => [a.getAttribute('href'), a.getAttribute('target')])).toEqual([
      ['https://example.test/a', '_blank'],
      ['/formulas/gzt', '_blank'],
    ]);
    expect(links[0].rel.split(' ')).toEqual(expect.arrayContaining(['noopener', 'noreferrer']));
    const image = container.querySelector('img');
    expect([image?.getAttribute('src'), image?.getAttribute('loading')]).toEqual([
      '/uploads/tongue.jpg',
      'lazy',
    ]);
  });

  it.each(hostile)('keeps %s inert', (_, text) => {
    assertInert(renderMarkdown(text));
  });

  it('shows raw HTML as the text it is rather than dropping what the author wrote', () => {
    expect(renderMarkdown('<b onclick="x()">粗</b>').textContent).toContain('<b onclick="x()">');
  });

  it('shows a foreign picture as its description, not as a picture', () => {
    const container = renderMarkdown('![舌苔](https://evil.test/t.png)');
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toBe('图片：舌苔');
  });

  // Parsing time grows with the square of the nesting depth, and depth in the thousands overflowed
  // the stack: the depth that reaches the parser is bounded (eight markers a line, 40 columns).
  it.each([
    ['2 400 list markers on one line', `${'- '.repeat(2400)}x`],
    ['5 000 nested quotes', `${'>'.repeat(5000)} 深`],
    ['quotes and lists nested 1 250 deep', `${'> - '.repeat(1250)}x`],
    [
      '400 lists nested by indentation',
      Array.from({ length: 400 }, (_, d) => `${'  '.repeat(d)}- 第${d}层`).join('\n'),
    ],
  ])('renders %s as Markdown nested at most 28 deep', (_, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const container = renderMarkdown(text);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
    const containers = [...container.querySelectorAll('ul, ol, blockquote')];
    expect(containers.length).toBeGreaterThan(0);
    const depth = (e: Element | null): number =>
      e ? (e.matches('ul, ol, blockquote') ? 1 : 0) + depth(e.parentElement) : 0;
    expect(Math.max(...containers.map(depth))).toBeLessThanOrEqual(28);
    assertInert(container);
  });

  it.each([
    ['emphasis nested 2 500 deep', `${'*'.repeat(2500)}a${'*'.repeat(2500)}`],
    ['emphasis nested word by word', `${'*a '.repeat(830)}${'a* '.repeat(830)}`],
    ['emphasis nested 5 000 deep', `${'*'.repeat(5000)}a${'*'.repeat(5000)}`],
    ['links nested 2 000 deep', `${'['.repeat(2000)}a${'](/x)'.repeat(2000)}`],
    ['a table 2 500 columns wide', `${'|a'.repeat(2500)}\n${'|-'.repeat(2500)}\n${'|b'.repeat(2500)}`],
  ])(
    'renders %s as Markdown',
    (_, text) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const container = renderMarkdown(text);
      expect(warn).not.toHaveBeenCalled();
      warn.mockRestore();
      expect(container.textContent?.length).toBeGreaterThan(0);
      assertInert(container);
    },
    20_000,
  );

  it('renders a 200 KB document: Markdown first, the part beyond the parsed length as plain text', () => {
    const paragraph = `${'桂枝汤调和营卫，'.repeat(40)}\n\n`;
    const big = `## 开头\n\n${paragraph.repeat(Math.ceil(200_000 / paragraph.length))}<script>window.__pwned=1</script>`;
    expect(big.length).toBeGreaterThanOrEqual(200_000);
    const container = renderMarkdown(big);
    expect(container.querySelector('h2')?.textContent).toBe('开头');
    expect(container.textContent?.replace(/\s/g, '')).toBe(big.replace(/\s/g, '').replace('##', ''));
    assertInert(container);
  });
});

describe('splitForMarkdown', () => {
  it.each([
    ['ordinary text', '## 题\n\n> 引\n\n- 一\n  - 二\n    1. 三', '## 题\n\n> 引\n\n- 一\n  - 二\n    1. 三'],
    ['eight markers on a line', '> > > > - - - - x', '> > > > - - - - x'],
    ['nine markers on a line', '> > > > - - - - - x', '> > > > - - - - x'],
    ['quotes without spaces', `${'>'.repeat(12)} x`, '>>>>>>>> x'],
    ['a thematic break', '- - -', '- - -'],
    ['numbers that are not markers', '1.2.3.4.5.6.7.8.9.', '1.2.3.4.5.6.7.8.9.'],
    ['indentation of 41 columns', `${' '.repeat(41)}- x`, `${' '.repeat(40)}- x`],
    ['tabs counted as four columns', `${'\t'.repeat(11)}x`, `${' '.repeat(40)}x`],
  ])('bounds the nesting of %s', (_, text, expected) => {
    expect(splitForMarkdown(text)).toEqual({ markdown: expected, plain: '' });
  });

  it.each([
    ['at the last paragraph break', `${'a'.repeat(60)}\n\n${'b'.repeat(60)}`, 'a'.repeat(60), 'b'.repeat(60)],
    ['at the last line break', `${'a'.repeat(60)}\n${'b'.repeat(60)}`, 'a'.repeat(60), 'b'.repeat(60)],
    ['at the limit without breaks', 'a'.repeat(120), 'a'.repeat(100), 'a'.repeat(20)],
    ['before a surrogate pair that spans the limit', `${'a'.repeat(99)}😀b`, 'a'.repeat(99), '😀b'],
  ])('cuts a long text %s', (_, text, markdown, plain) => {
    expect(splitForMarkdown(text, 100)).toEqual({ markdown, plain });
  });
});

describe('safeUrl', () => {
  it.each([
    ['https://example.test/a', 'https://example.test/a'],
    ['HTTP://example.test', 'HTTP://example.test'],
    ['/uploads/a.jpg', '/uploads/a.jpg'],
    ['../a?b=c:d', '../a?b=c:d'],
    ['#note', '#note'],
    ['javascript:alert(1)', ''],
    [' javascript:alert(1)', ''],
    ['java\tscript:alert(1)', ''],
    ['data:text/html,x', ''],
    ['mailto:a@b.test', ''],
    ['file:///etc/passwd', ''],
  ])('%j becomes %j', (url, expected) => {
    expect(safeUrl(url)).toBe(expected);
  });
});
