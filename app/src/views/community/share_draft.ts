import { MAX_SHARE_TAGS } from '@veloran/shared/share_limits';
import type { ShareComposition, ShareTagItem } from '../../models/share';
import { trimUnicode } from '../../utils/text';

// The publish form's rules, apart from the form: which herb rows are sent, which tags are offered
// and chosen, and uploading the picked photos so that a retry sends only what is missing.

export const MAX_PHOTOS = 4;
/** Tag choices offered under the search field. */
export const MAX_TAG_CHOICES = 24;

export type CompositionRow = {
  readonly key: number;
  readonly name: string;
  readonly amount: string;
  readonly unit: string;
};

/** The rows with a name, in order (blank names dropped whatever their amount); null when none has one. */
export function collectCompositions(rows: readonly CompositionRow[]): ShareComposition[] | null {
  const kept: ShareComposition[] = [];
  for (const row of rows) {
    const name = trimUnicode(row.name);
    if (name === '') continue;
    const amount = trimUnicode(row.amount);
    kept.push({ name, amount: amount === '' ? null : amount, unit: row.unit });
  }
  return kept.length > 0 ? kept : null;
}

/** The tags whose name contains the trimmed query (all of them for an empty one), in list order. */
export function filteredTags(tags: readonly ShareTagItem[], query: string): ShareTagItem[] {
  const q = trimUnicode(query);
  return q === '' ? [...tags] : tags.filter((tag) => tag.name.includes(q));
}

/** Whether "添加「…」" is offered: a query that no tag's name equals exactly. */
export function showAddTagOption(tags: readonly ShareTagItem[], query: string): boolean {
  const q = trimUnicode(query);
  return q !== '' && !tags.some((tag) => tag.name === q);
}

export type TagSelection = { readonly selected: readonly string[]; readonly refused: boolean };

/** Unselects a chosen name; selects another unless five are chosen (then refused, unchanged). */
export function toggleTag(selected: readonly string[], name: string): TagSelection {
  if (selected.includes(name)) return { selected: selected.filter((n) => n !== name), refused: false };
  if (selected.length >= MAX_SHARE_TAGS) return { selected, refused: true };
  return { selected: [...selected, name], refused: false };
}

/**
 * A typed tag: added at the end of the tags when no tag has its name, then chosen unless it is
 * already (the limit of five still holds). Empty text changes nothing.
 */
export function addNewTag(
  tags: readonly ShareTagItem[],
  selected: readonly string[],
  text: string,
): { tags: readonly ShareTagItem[] } & TagSelection {
  const name = trimUnicode(text);
  if (name === '') return { tags, selected, refused: false };
  const withTag = tags.some((tag) => tag.name === name) ? tags : [...tags, { id: null, name }];
  if (selected.includes(name)) return { tags: withTag, selected, refused: false };
  return { tags: withTag, ...toggleTag(selected, name) };
}

/** A picked photo and, once it has been uploaded, the address the server gave it. */
export type DraftPhoto<P> = { readonly photo: P; readonly url: string | null };

/**
 * Uploads, one after another and in order, the photos not uploaded yet; `onUploaded` records
 * each address as it arrives, so a failure keeps those uploaded before it. Resolves with every
 * address in order; a failed upload rejects and leaves the photos after it untried.
 */
export async function uploadMissing<P>(
  photos: readonly DraftPhoto<P>[],
  upload: (photo: P) => Promise<string>,
  onUploaded: (index: number, url: string) => void,
): Promise<string[]> {
  const urls: string[] = [];
  for (let i = 0; i < photos.length; i++) {
    let url = photos[i].url;
    if (url === null) {
      url = await upload(photos[i].photo);
      onUploaded(i, url);
    }
    urls.push(url);
  }
  return urls;
}
