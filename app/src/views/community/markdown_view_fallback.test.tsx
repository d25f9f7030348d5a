import { render } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { MarkdownView } from './markdown_view';

// The parser recurses once per nesting level; whatever still overflows it must not take the page down.
vi.mock('react-markdown', () => ({
  default: () => {
    throw new RangeError('Maximum call stack size exceeded');
  },
}));

it('shows the text as written when the Markdown cannot be rendered', () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const text = '## 方解\n\n**桂枝**';
  const { container } = render(<MarkdownView text={text} serverBaseUrl="http://api.test" />);
  expect(container.textContent).toBe(text);
  expect(warn).toHaveBeenCalled();
  vi.restoreAllMocks();
});
