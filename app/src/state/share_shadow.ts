import { useSyncExternalStore } from 'react';
import type { ShareItem } from '../models/share';

// What this device knows of a share newer than the records pages hold: the votes and comment
// count changed on its detail page. Every page that shows a share lays this "shadow" over its
// own record, so the feed and my shares show what the detail page shows without loading again.
// A record fresh from the server is newer than its shadow: the page that loads it drops it.

/** The parts of a share that change while it is shown. */
export type ShareShadow = Pick<ShareItem, 'likeCount' | 'dislikeCount' | 'myVote' | 'commentCount'>;

const _shadows = new Map<number, ShareShadow>();
const _listeners = new Set<() => void>();
let _version = 0;

function _changed(): void {
  _version++;
  for (const listener of [..._listeners]) listener();
}

function _subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => {
    _listeners.delete(listener);
  };
}

const _snapshot = () => _version;

export const ShareShadows = {
  /** `share` with what is known newer of it. */
  apply(share: ShareItem): ShareItem {
    const shadow = _shadows.get(share.id);
    return shadow ? { ...share, ...shadow } : share;
  },

  /** Changes the share as `base` shows it with its shadow; later reads of it show the change. */
  change(base: ShareItem, change: (now: ShareItem) => ShareItem): void {
    const { likeCount, dislikeCount, myVote, commentCount } = change(ShareShadows.apply(base));
    _shadows.set(base.id, { likeCount, dislikeCount, myVote, commentCount });
    _changed();
  },

  /** Drops the shadows of shares just loaded afresh. */
  forget(ids: Iterable<number>): void {
    let dropped = false;
    for (const id of ids) dropped = _shadows.delete(id) || dropped;
    if (dropped) _changed();
  },
};

/**
 * Renders the calling component again whenever a shadow changes; read the shares through
 * `ShareShadows.apply` in the same render.
 */
export function useShareShadows(): void {
  useSyncExternalStore(_subscribe, _snapshot, _snapshot);
}
