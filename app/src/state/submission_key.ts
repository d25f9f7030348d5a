import { useRef } from 'react';
import { randomId } from '../platform/random';

// The idempotency key of one submission the user makes. Sending the same content again after a
// failure (most of all an answer that never arrived, when the server may have created the record
// all the same) is the same submission and goes with the same key, so the server answers it with
// the record it made rather than making a second one. Once a submission went through, or as soon
// as its content changed, the next one is another submission with a key of its own.

/** What a draft keeps of its key between launches. */
export type SubmissionKeyState = { readonly key: string; readonly content: string };

export class SubmissionKey {
  private _state: SubmissionKeyState | null;

  constructor(saved: SubmissionKeyState | null = null) {
    this._state = saved;
  }

  /** The key to send `content` under: the last one while the content is what it was sent with. */
  for(content: unknown): string {
    const text = JSON.stringify(content);
    if (this._state?.content !== text) this._state = { key: randomId(), content: text };
    return this._state.key;
  }

  /** The submission went through: whatever is sent next is a new one. */
  done(): void {
    this._state = null;
  }

  /** The key of a submission that has not gone through yet, if one was tried. */
  get state(): SubmissionKeyState | null {
    return this._state;
  }
}

/** A submission key that lives as long as the calling component. */
export function useSubmissionKey(): SubmissionKey {
  const ref = useRef<SubmissionKey | null>(null);
  ref.current ??= new SubmissionKey();
  return ref.current;
}
