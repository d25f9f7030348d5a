import { ShareCommentItem } from '../../models/share';

// Two-level comment threads: the top-level comments in order, each carrying the replies loaded so
// far (the server's first few, then page after page) and the count of all of them. These
// functions change a thread by returning a new one and turn it into the rows the detail page
// renders; none of them touches the page.

export type CommentThread = readonly ShareCommentItem[];

/** How many replies a comment shows while its thread is not opened (the server sends as many). */
export const REPLY_PREVIEW = 3;

/** Where a reply row sits in its thread's box, so the box's corners can be drawn on its ends. */
export type ReplyPosition = 'only' | 'first' | 'middle' | 'last';

export type CommentRow =
  | {
      readonly kind: 'comment';
      readonly key: string;
      readonly comment: ShareCommentItem;
      readonly expanded: boolean;
    }
  | {
      readonly kind: 'reply';
      readonly key: string;
      readonly comment: ShareCommentItem;
      readonly topLevelId: number;
      readonly position: ReplyPosition;
    }
  | {
      /** Under a thread with more to show: "展开更多回复" (`more`) and/or "收起回复" (`collapse`). */
      readonly kind: 'toggle';
      readonly key: string;
      readonly topLevelId: number;
      readonly more: boolean;
      readonly collapse: boolean;
      /** Its next replies are being loaded. */
      readonly loading: boolean;
    };

/**
 * The id of the top-level comment that `comment` is listed under: the first top-level comment
 * that is it or holds it as a reply; a comment found nowhere is its own ancestor.
 */
export function topLevelAncestorId(thread: CommentThread, comment: ShareCommentItem): number {
  for (const top of thread) {
    if (top.id === comment.id || top.replies.some((r) => r.id === comment.id)) return top.id;
  }
  return comment.id;
}

/** The comment or reply of that id, or undefined when it is not loaded. */
export function findComment(thread: CommentThread, id: number): ShareCommentItem | undefined {
  for (const top of thread) {
    if (top.id === id) return top;
    const reply = top.replies.find((r) => r.id === id);
    if (reply) return reply;
  }
  return undefined;
}

/** The thread with `updated` in place of the comment or reply of its id; unchanged when none has it. */
export function replaceComment(thread: CommentThread, updated: ShareCommentItem): CommentThread {
  for (let i = 0; i < thread.length; i++) {
    const top = thread[i];
    if (top.id === updated.id) return _with(thread, i, updated);
    const at = top.replies.findIndex((r) => r.id === updated.id);
    if (at >= 0) {
      return _with(thread, i, ShareCommentItem.copyWith(top, { replies: _with(top.replies, at, updated) }));
    }
  }
  return thread;
}

/**
 * The thread with `reply` added at the end of the thread that `target` (the comment or reply it
 * answers) belongs to; unchanged when that thread is not loaded.
 */
export function appendToParent(
  thread: CommentThread,
  reply: ShareCommentItem,
  target: ShareCommentItem,
): CommentThread {
  const parentId = topLevelAncestorId(thread, target);
  const at = thread.findIndex((top) => top.id === parentId);
  if (at < 0) return thread;
  const parent = thread[at];
  return _with(
    thread,
    at,
    ShareCommentItem.copyWith(parent, {
      replies: [...parent.replies, reply],
      replyCount: parent.replyCount + 1,
    }),
  );
}

/**
 * The thread with a page of `topLevelId`'s replies merged into those loaded: each reply once, in
 * the order they were written (ids grow with it), and the server's count of them.
 */
export function withReplyPage(
  thread: CommentThread,
  topLevelId: number,
  page: { readonly list: readonly ShareCommentItem[]; readonly total: number },
): CommentThread {
  const at = thread.findIndex((top) => top.id === topLevelId);
  if (at < 0) return thread;
  const parent = thread[at];
  const byId = new Map(parent.replies.map((r) => [r.id, r]));
  for (const reply of page.list) if (!byId.has(reply.id)) byId.set(reply.id, reply);
  const replies = [...byId.values()].sort((a, b) => a.id - b.id);
  return _with(
    thread,
    at,
    ShareCommentItem.copyWith(parent, { replies, replyCount: Math.max(page.total, replies.length) }),
  );
}

/**
 * Where the next page of a comment's replies starts: after the last reply loaded from the
 * server. Replies written here are left out, since others' replies may come between the last one
 * loaded and them; fetched again, they are merged once.
 */
export function replyCursor(top: ShareCommentItem, writtenHere: ReadonlySet<number>): number {
  let after = 0;
  for (const reply of top.replies) if (!writtenHere.has(reply.id) && reply.id > after) after = reply.id;
  return after;
}

export type CommentRemoval = {
  readonly thread: CommentThread;
  /** Top-level comments removed (0 or 1): the comment total falls by this. */
  readonly topLevelRemoved: number;
};

/**
 * The thread without the deleted comment: a top-level comment goes with its replies, a reply
 * leaves the first thread that holds it.
 */
export function removeComment(thread: CommentThread, comment: ShareCommentItem): CommentRemoval {
  if (comment.parentId === null) {
    const kept = thread.filter((top) => top.id !== comment.id);
    return { thread: kept, topLevelRemoved: kept.length < thread.length ? 1 : 0 };
  }
  const at = thread.findIndex((top) => top.replies.some((r) => r.id === comment.id));
  if (at < 0) return { thread, topLevelRemoved: 0 };
  const parent = thread[at];
  const replies = parent.replies.filter((r) => r.id !== comment.id);
  const replyCount = Math.max(0, parent.replyCount - 1);
  return {
    thread: _with(thread, at, ShareCommentItem.copyWith(parent, { replies, replyCount })),
    topLevelRemoved: 0,
  };
}

/**
 * How many comments a deletion takes from the share's count: the comment and its own replies,
 * those not loaded yet included.
 */
export function commentsRemovedBy(comment: ShareCommentItem): number {
  return 1 + Math.max(comment.replyCount, comment.replies.length);
}

/**
 * The rows to render: each top-level comment, then its replies — the first `REPLY_PREVIEW`, or
 * every one loaded when its id is in `expanded` — and, when there is more to show or to fold
 * away, the toggle row. `loadingReplies` holds the threads whose next replies are on their way.
 */
export function commentRows(
  thread: CommentThread,
  expanded: ReadonlySet<number>,
  loadingReplies: ReadonlySet<number> = new Set(),
): CommentRow[] {
  const rows: CommentRow[] = [];
  for (const top of thread) {
    const open = expanded.has(top.id);
    rows.push({ kind: 'comment', key: `c${top.id}`, comment: top, expanded: open });
    const shown = open ? top.replies : top.replies.slice(0, REPLY_PREVIEW);
    shown.forEach((reply, i) => {
      rows.push({
        kind: 'reply',
        key: `r${reply.id}`,
        comment: reply,
        topLevelId: top.id,
        position: _position(i, shown.length),
      });
    });
    const more = shown.length < Math.max(top.replyCount, top.replies.length);
    const collapse = open && shown.length > REPLY_PREVIEW;
    if (more || collapse) {
      rows.push({
        kind: 'toggle',
        key: `t${top.id}`,
        topLevelId: top.id,
        more,
        collapse,
        loading: loadingReplies.has(top.id),
      });
    }
  }
  return rows;
}

function _position(index: number, count: number): ReplyPosition {
  if (count === 1) return 'only';
  if (index === 0) return 'first';
  return index === count - 1 ? 'last' : 'middle';
}

function _with<T>(list: readonly T[], index: number, value: T): T[] {
  const copy = list.slice();
  copy[index] = value;
  return copy;
}
