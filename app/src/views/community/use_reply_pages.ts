import { useCallback, useRef, useState } from 'react';
import type { ShareCommentItem } from '../../models/share';
import { ShareService } from '../../services/share_service';
import { type RequestSequence, useRequestSequence } from '../../state/request_sequence';
import { type CommentThread, replyCursor, withReplyPage } from './comment_thread';

export type ReplyPages = {
  /** The threads whose next replies are being loaded. */
  readonly loading: ReadonlySet<number>;
  /**
   * Loads the next replies of a top-level comment and merges them into the thread, unless they
   * are loading already or all are loaded. Silent on failure: the next tap tries again.
   */
  loadMore: (top: ShareCommentItem) => Promise<void>;
  /** A reply written here: the next page is still asked for from the last one loaded. */
  written: (replyId: number) => void;
  /** The comments are loaded afresh: answers asked for before apply no more. */
  reset: () => void;
};

/**
 * The replies of a share's comments, page by page under each comment. An answer applies only
 * while the page is shown, and only if the comments were not reloaded since it was asked for.
 */
export function useReplyPages(
  update: (change: (thread: CommentThread) => CommentThread) => void,
): ReplyPages {
  const requests = useRequestSequence();
  const threads = useRef(new Map<number, RequestSequence>());
  const running = useRef(new Set<number>());
  const writtenHere = useRef(new Set<number>());
  const [loading, setLoading] = useState<ReadonlySet<number>>(() => new Set());
  const changes = useRef(update);
  changes.current = update;

  const showLoading = useCallback((id: number, on: boolean) => {
    setLoading((now) => {
      const next = new Set(now);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);

  const loadMore = useCallback(
    async (top: ShareCommentItem) => {
      if (running.current.has(top.id) || top.replies.length >= top.replyCount) return;
      let sequence = threads.current.get(top.id);
      if (!sequence) {
        sequence = requests.child();
        threads.current.set(top.id, sequence);
      }
      const current = sequence.begin();
      running.current.add(top.id);
      showLoading(top.id, true);
      try {
        const page = await ShareService.instance.fetchReplies(top.id, replyCursor(top, writtenHere.current));
        if (current()) changes.current((thread) => withReplyPage(thread, top.id, page));
      } catch (failure) {
        console.warn('replies failed to load', failure);
      } finally {
        if (current()) {
          running.current.delete(top.id);
          showLoading(top.id, false);
        }
      }
    },
    [requests, showLoading],
  );

  const written = useCallback((replyId: number) => {
    writtenHere.current.add(replyId);
  }, []);

  const reset = useCallback(() => {
    for (const sequence of threads.current.values()) sequence.close();
    threads.current.clear();
    running.current.clear();
    setLoading(new Set());
  }, []);

  return { loading, loadMore, written, reset };
}
