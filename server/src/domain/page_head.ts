// The head of the app's page for one address: its title and description, and the Open Graph
// and Twitter card tags that chats and forums read to preview a link (their crawlers do not run
// the app, so these must be in the page as the server sends it).

export interface PageHead {
  /** The thing's own name: `og:title`, and the page title before " · Veloran". */
  title: string;
  description: string;
  /** `og:type`: a formula or a family is a page of the site, a share an article. */
  type: 'website' | 'article';
  /** The page's path (`/formula/gui-zhi-tang`). */
  path: string;
  /** The card image's path, with its alternative text. */
  image: { path: string; alt: string; width: number; height: number } | null;
}

const SITE = 'Veloran';
const DESCRIPTION_MAX = 150;

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe inside a double-quoted attribute value and in element text alike. */
export const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => ENTITIES[c]);

/** One line: runs of white space (line breaks included) as one space, cut at `max` characters. */
export function oneLine(text: string, max = DESCRIPTION_MAX): string {
  const line = text.replace(/\s+/gu, ' ').trim();
  const chars = [...line];
  return chars.length <= max ? line : `${chars.slice(0, max - 1).join('')}…`;
}

/**
 * An absolute address on the public base, or the path as it stands when none is configured: the
 * request's Host header is the client's to choose and is never written into a page.
 */
export const publicUrl = (base: string | undefined, path: string): string =>
  base ? `${base.replace(/\/+$/, '')}${path}` : path;

/** The tags of the head, one a line. `og:url` needs an absolute address and is left out without one. */
export function headTags(head: PageHead, base: string | undefined): string {
  const tags: [attr: 'name' | 'property', key: string, value: string][] = [
    ['property', 'og:site_name', SITE],
    ['property', 'og:locale', 'zh_CN'],
    ['property', 'og:type', head.type],
    ['property', 'og:title', head.title],
    ['property', 'og:description', head.description],
  ];
  if (base) tags.push(['property', 'og:url', publicUrl(base, head.path)]);
  if (head.image) {
    const image = publicUrl(base, head.image.path);
    tags.push(
      ['property', 'og:image', image],
      ['property', 'og:image:type', 'image/png'],
      ['property', 'og:image:width', String(head.image.width)],
      ['property', 'og:image:height', String(head.image.height)],
      ['property', 'og:image:alt', head.image.alt],
      ['name', 'twitter:card', 'summary_large_image'],
      ['name', 'twitter:image', image],
      ['name', 'twitter:image:alt', head.image.alt],
    );
  } else {
    tags.push(['name', 'twitter:card', 'summary']);
  }
  tags.push(['name', 'twitter:title', head.title], ['name', 'twitter:description', head.description]);
  return tags
    .map(([attr, key, value]) => `<meta ${attr}="${key}" content="${escapeHtml(value)}" />`)
    .join('\n');
}

const TITLE = /<title>[\s\S]*?<\/title>/i;
const DESCRIPTION = /<meta\s+name="description"[^>]*>/i;

/**
 * The app's page with this head: its title and description replaced, the preview tags added at
 * the end of the head. Nothing else of the page changes.
 */
export function fillHead(indexHtml: string, head: PageHead, base: string | undefined): string {
  const title = `<title>${escapeHtml(`${head.title} · ${SITE}`)}</title>`;
  const description = `<meta name="description" content="${escapeHtml(head.description)}" />`;
  const hasTitle = TITLE.test(indexHtml);
  const hasDescription = DESCRIPTION.test(indexHtml);
  const html = indexHtml.replace(TITLE, () => title).replace(DESCRIPTION, () => description);
  const tags = [hasTitle ? '' : title, hasDescription ? '' : description, headTags(head, base)]
    .filter((part) => part !== '')
    .join('\n');
  if (/<\/head>/i.test(html)) return html.replace(/<\/head>/i, () => `${tags}\n</head>`);
  // HTML lets a page leave its head's end tag out: the tags then follow its title.
  return hasTitle ? html.replace(title, () => `${title}\n${tags}`) : `${tags}\n${html}`;
}
