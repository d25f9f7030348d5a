import { useEffect, useState } from 'react';
import { usePageShown } from './page_shown';

/**
 * The one rule for answers: an answer applies only while its page is shown and only if no newer
 * request for the same thing was made since. Each `begin()` hands out a check for one request;
 * the check turns false once a later `begin()` ran or the sequence was closed.
 */
export class RequestSequence {
  private _latest = 0;
  private _closed = false;

  constructor(private readonly _shown: () => boolean = () => true) {}

  begin(): () => boolean {
    const mine = ++this._latest;
    return () => mine === this._latest && this.isOpen();
  }

  /** Not closed, and its page still shown. */
  isOpen(): boolean {
    return !this._closed && this._shown();
  }

  /** A sequence of its own (one target's requests) that closes with this one. */
  child(): RequestSequence {
    return new RequestSequence(() => this.isOpen());
  }

  /** Every request begun so far is overtaken (a reload that must not be answered by older ones). */
  overtake(): void {
    this._latest++;
  }

  close(): void {
    this._closed = true;
  }

  reopen(): void {
    this._closed = false;
  }
}

/** A `RequestSequence` bound to the calling page: closed when the page closes or unmounts. */
export function useRequestSequence(): RequestSequence {
  const shown = usePageShown();
  const [sequence] = useState(() => new RequestSequence(shown));
  useEffect(() => {
    // Reopened on mount: a development double mount closes and mounts again.
    sequence.reopen();
    return () => sequence.close();
  }, [sequence]);
  return sequence;
}
