import type { SubmissionKeyState } from '../../state/submission_key';
import { trimUnicode } from '../../utils/text';
import type { CompositionRow } from './share_draft';

// The publish form as it is kept on the device between launches (see `useSavedDraft`).

/**
 * An uploaded photo's address is kept this long: the server removes uploads that no share uses
 * an hour after they arrived, so a photo uploaded before that is uploaded again.
 */
export const UPLOAD_KEPT_MS = 45 * 60 * 1000;

export type SavedSharePhoto = {
  readonly blob: Blob;
  readonly name: string;
  readonly width: number;
  readonly height: number;
  /** The address an earlier attempt uploaded it to, and when (ms since the epoch). */
  readonly url: string | null;
  readonly uploadedAt: number | null;
};

export type SavedShareDraft = {
  readonly version: 1;
  readonly title: string;
  readonly sourceRef: string;
  readonly decoction: string;
  readonly indication: string;
  readonly interpretation: string;
  readonly rows: readonly Omit<CompositionRow, 'key'>[];
  /** Tags typed in on the form (the server does not know them yet). */
  readonly typedTags: readonly string[];
  readonly selectedTags: readonly string[];
  readonly photos: readonly SavedSharePhoto[];
  /** The key of a publish that was tried and not seen to succeed. */
  readonly submission: SubmissionKeyState | null;
};

/** One draft per user on the device. */
export const shareDraftName = (userId: number): string => `share-publish:${userId}`;

/** Nothing a learner would miss: no text in any field or herb row, no tag chosen, no photo. */
export function isBlankShareDraft(draft: SavedShareDraft): boolean {
  const texts = [
    draft.title,
    draft.sourceRef,
    draft.decoction,
    draft.indication,
    draft.interpretation,
    ...draft.rows.flatMap((row) => [row.name, row.amount]),
  ];
  return (
    texts.every((text) => trimUnicode(text) === '') &&
    draft.selectedTags.length === 0 &&
    draft.photos.length === 0
  );
}

/**
 * The saved draft as the form takes it back, or null for something that is not one (a draft of
 * an older build). Upload addresses older than `UPLOAD_KEPT_MS` are dropped.
 */
export function readSavedShareDraft(saved: unknown, now: number): SavedShareDraft | null {
  const draft = saved as SavedShareDraft | null;
  if (draft?.version !== 1 || !Array.isArray(draft.rows) || !Array.isArray(draft.photos)) return null;
  return {
    ...draft,
    photos: draft.photos.map((photo) =>
      photo.uploadedAt !== null && now - photo.uploadedAt <= UPLOAD_KEPT_MS
        ? photo
        : { ...photo, url: null, uploadedAt: null },
    ),
  };
}
