import { Component, memo, type ReactNode, useMemo } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { AppConfig } from '../../config';
import { splitForMarkdown } from './markdown_limits';
import styles from './markdown_view.module.css';

// Markdown written by users, rendered as React elements: raw HTML is shown as the text it is
// (never parsed), links keep only http(s) and relative addresses, and pictures load only from
// our own server, so a share cannot make a reader's phone contact a host of the author's choosing.

const _scheme = /^([^/?#]*?):/;

/** The address when it is relative or http(s); otherwise the empty text (which links nowhere). */
export function safeUrl(url: string): string {
  const scheme = _scheme.exec(url);
  if (!scheme) return url;
  return /^https?$/i.test(scheme[1]) ? url : '';
}

/** Whether a picture's address resolves to the server that delivered this app. */
export function isOwnImage(url: string, serverBaseUrl: string): boolean {
  if (!url) return false;
  try {
    return new URL(url, `${serverBaseUrl}/`).origin === new URL(serverBaseUrl).origin;
  } catch {
    return false;
  }
}

function _components(serverBaseUrl: string): Components {
  return {
    a: ({ href, children }) =>
      href ? (
        <a href={href} target="_blank" rel="noopener noreferrer nofollow ugc">
          {children}
        </a>
      ) : (
        <span className={styles.deadLink}>{children}</span>
      ),
    img: ({ src, alt }) => {
      const url = typeof src === 'string' ? src : '';
      if (isOwnImage(url, serverBaseUrl)) {
        return <img src={url} alt={alt ?? ''} loading="lazy" decoding="async" />;
      }
      // A foreign picture is not fetched: its description stands in its place, as a link the
      // reader may follow on purpose.
      const label = `图片${alt ? `：${alt}` : ''}`;
      return url ? (
        <a href={url} target="_blank" rel="noopener noreferrer nofollow ugc" className={styles.foreignImage}>
          {label}
        </a>
      ) : (
        <span className={styles.foreignImage}>{label}</span>
      );
    },
    table: ({ children }) => (
      <div className={styles.tableScroll}>
        <table>{children}</table>
      </div>
    ),
  };
}

const _plugins = [remarkGfm];

// Whatever the parser still cannot take (it recurses once per nesting level) shows the text as it
// was written instead of taking the page down.
class _PlainOnFailure extends Component<{ text: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.warn('markdown could not be rendered; shown as plain text', error);
  }

  override render(): ReactNode {
    return this.state.failed ? <div className={styles.plain}>{this.props.text}</div> : this.props.children;
  }
}

/** A share's interpretation, sized to its content. */
export const MarkdownView = memo(function MarkdownView({
  text,
  serverBaseUrl = AppConfig.serverBaseUrl,
}: {
  text: string;
  serverBaseUrl?: string;
}) {
  const components = useMemo(() => _components(serverBaseUrl), [serverBaseUrl]);
  const { markdown, plain } = useMemo(() => splitForMarkdown(text), [text]);
  return (
    <div className={styles.markdown}>
      <_PlainOnFailure key={text} text={text}>
        <Markdown remarkPlugins={_plugins} urlTransform={safeUrl} components={components}>
          {markdown}
        </Markdown>
        {plain && <div className={styles.plain}>{plain}</div>}
      </_PlainOnFailure>
    </div>
  );
});

export default MarkdownView;
