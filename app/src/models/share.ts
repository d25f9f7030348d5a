import { type JsonMap, readInt, readList, readOptInt, readOptText, readText, readTextList } from './json';

// The community's records: shares, their herbs, comments with their replies, votes and tags.

/** Shown where an author has no nickname. */
export const DEFAULT_NICKNAME = '经方学人';

/** Review state of a share. */
export const ShareStatus = { pending: 0, published: 1, rejected: 2 } as const;

/** The text the pages show for a status; any value but 0 and 1 reads as rejected. */
export function shareStatusText(status: number): string {
  if (status === ShareStatus.pending) return '待审核';
  if (status === ShareStatus.published) return '已发布';
  return '已驳回';
}

/** Text that the server may leave out: absent or null gives the fallback. */
function _readTextOr(json: JsonMap, key: string, fallback: string): string {
  return readOptText(json, key) ?? fallback;
}

/** An image address as the page loads it: absolute ones stay, others are put after the server's origin. */
export function resolveImageUrl(url: string, baseUrl: string): string {
  return url.startsWith('http') ? url : baseUrl + url;
}

/** The width of the copy that the server keeps of each uploaded photo for lists. */
export const SMALL_PHOTO_WIDTH = 480;

/** The width of the copy that the server keeps of each uploaded photo for its share's page. */
export const VIEW_PHOTO_WIDTH = 1080;

/**
 * The address of a photo's copy `width` wide: the server stores it beside the photo as
 * `<name>.w<width>.<ext>`. A query (the grant that opens a photo of a share not yet approved)
 * opens the copy too and is kept. Addresses that are not this server's uploads stay as they are.
 */
export function photoCopyUrl(url: string, width: number): string {
  return url.replace(/^(\/uploads\/[0-9a-f]{32})(\.[a-z]+)(\?[^#]*)?$/, `$1.w${width}$2$3`);
}

/** The address of a photo's small copy, for lists (see `photoCopyUrl`). */
export function smallPhotoUrl(url: string): string {
  return photoCopyUrl(url, SMALL_PHOTO_WIDTH);
}

/** One herb of a share, with the dosage as its author typed it. */
export type ShareComposition = {
  readonly name: string;
  /** Null when left empty. */
  readonly amount: string | null;
  readonly unit: string;
};

export const ShareComposition = {
  fromJson(json: JsonMap): ShareComposition {
    return {
      name: _readTextOr(json, 'name', ''),
      amount: readOptText(json, 'amount'),
      unit: _readTextOr(json, 'unit', '克'),
    };
  },

  toJson(composition: ShareComposition): JsonMap {
    const json: JsonMap = { name: composition.name };
    if (composition.amount) json.amount = composition.amount;
    json.unit = composition.unit;
    return json;
  },

  /** "陈皮 10克"; without an amount just the name (the unit alone says nothing). */
  displayText(composition: ShareComposition): string {
    return composition.amount
      ? `${composition.name} ${composition.amount}${composition.unit}`
      : composition.name;
  },
};

/** One shared formula. */
export type ShareItem = {
  readonly id: number;
  readonly userId: number;
  readonly nickname: string;
  readonly avatar: string | null;
  readonly title: string;
  readonly sourceRef: string | null;
  readonly compositions: readonly ShareComposition[];
  readonly decoction: string | null;
  readonly indication: string | null;
  /** Markdown. */
  readonly interpretation: string | null;
  /** The plain body the server writes: the feed's preview, and the detail's body without compositions. */
  readonly content: string;
  /** Absolute, or relative to the server. */
  readonly images: readonly string[];
  readonly tagNames: readonly string[];
  readonly likeCount: number;
  readonly dislikeCount: number;
  /** Comments, replies included. */
  readonly commentCount: number;
  readonly status: number;
  /** 0 none, 1 like, 2 dislike. */
  readonly myVote: number;
  /** As the server formats it. */
  readonly createdAt: string;
};

export type ShareChanges = Partial<Pick<ShareItem, 'likeCount' | 'dislikeCount' | 'commentCount' | 'myVote'>>;

export const ShareItem = {
  fromJson(json: JsonMap): ShareItem {
    return {
      id: readInt(json, 'id'),
      userId: readInt(json, 'user_id'),
      nickname: _readTextOr(json, 'nickname', DEFAULT_NICKNAME),
      avatar: readOptText(json, 'avatar'),
      title: readText(json, 'title'),
      sourceRef: readOptText(json, 'source_ref'),
      compositions: readList(json, 'compositions', ShareComposition.fromJson),
      decoction: readOptText(json, 'decoction'),
      indication: readOptText(json, 'indication'),
      interpretation: readOptText(json, 'interpretation'),
      content: _readTextOr(json, 'content', ''),
      images: readTextList(json, 'images'),
      tagNames: readTextList(json, 'tag_names'),
      likeCount: readOptInt(json, 'like_count', 0),
      dislikeCount: readOptInt(json, 'dislike_count', 0),
      commentCount: readOptInt(json, 'comment_count', 0),
      status: readOptInt(json, 'status', 0),
      myVote: readOptInt(json, 'my_vote', 0),
      createdAt: _readTextOr(json, 'created_at', ''),
    };
  },

  /** The photos' addresses as the page loads them, in order. */
  resolvedImages(share: ShareItem, baseUrl: string): string[] {
    return share.images.map((url) => resolveImageUrl(url, baseUrl));
  },

  /** The addresses of the photos' copies for the share's own page (the photos themselves are
   *  loaded only by the photo viewer, zoomed in). */
  resolvedViewImages(share: ShareItem, baseUrl: string): string[] {
    return share.images.map((url) => resolveImageUrl(photoCopyUrl(url, VIEW_PHOTO_WIDTH), baseUrl));
  },

  /** The addresses of the photos' small copies, for cards in lists. */
  resolvedSmallImages(share: ShareItem, baseUrl: string): string[] {
    return share.images.map((url) => resolveImageUrl(smallPhotoUrl(url), baseUrl));
  },

  copyWith(share: ShareItem, changes: ShareChanges): ShareItem {
    return { ...share, ...changes };
  },
};

/** A comment on a share, or a reply listed under its top-level comment. */
export type ShareCommentItem = {
  readonly id: number;
  readonly shareId: number;
  /** Null for a top-level comment; for a reply, the top-level comment it is listed under. */
  readonly parentId: number | null;
  readonly userId: number;
  readonly nickname: string;
  readonly avatar: string | null;
  readonly content: string;
  readonly replyUserId: number | null;
  /** Whom a reply answers; shown as "回复 @nickname：". */
  readonly replyNickname: string | null;
  readonly likeCount: number;
  readonly dislikeCount: number;
  /** 0 none, 1 like, 2 dislike. */
  readonly myVote: number;
  /** Read only on top-level comments: the replies loaded so far, in the order they were written. */
  readonly replies: readonly ShareCommentItem[];
  /** Of a top-level comment: all its replies on the server, loaded or not. */
  readonly replyCount: number;
  readonly createdAt: string;
};

export type ShareCommentChanges = Partial<
  Pick<ShareCommentItem, 'likeCount' | 'dislikeCount' | 'myVote' | 'replies' | 'replyCount'>
>;

export const ShareCommentItem = {
  fromJson(json: JsonMap): ShareCommentItem {
    const replies = readList(json, 'replies', ShareCommentItem.fromJson);
    return {
      id: readInt(json, 'id'),
      shareId: readInt(json, 'share_id'),
      parentId: readOptInt(json, 'parent_id'),
      userId: readInt(json, 'user_id'),
      nickname: _readTextOr(json, 'nickname', DEFAULT_NICKNAME),
      avatar: readOptText(json, 'avatar'),
      content: _readTextOr(json, 'content', ''),
      replyUserId: readOptInt(json, 'reply_user_id'),
      replyNickname: readOptText(json, 'reply_nickname'),
      likeCount: readOptInt(json, 'like_count', 0),
      dislikeCount: readOptInt(json, 'dislike_count', 0),
      myVote: readOptInt(json, 'my_vote', 0),
      replies,
      // A server that sends every reply with its comment sends no count.
      replyCount: Math.max(readOptInt(json, 'reply_count', replies.length), replies.length),
      createdAt: _readTextOr(json, 'created_at', ''),
    };
  },

  copyWith(comment: ShareCommentItem, changes: ShareCommentChanges): ShareCommentItem {
    return { ...comment, ...changes };
  },
};

/** The server's counts and vote for the voted target after it applied a vote. */
export type ShareVoteResult = {
  readonly likeCount: number;
  readonly dislikeCount: number;
  /** 0 none, 1 like, 2 dislike. */
  readonly myVote: number;
};

export const ShareVoteResult = {
  fromJson(json: JsonMap): ShareVoteResult {
    return {
      likeCount: readOptInt(json, 'like_count', 0),
      dislikeCount: readOptInt(json, 'dislike_count', 0),
      myVote: readOptInt(json, 'my_vote', 0),
    };
  },
};

export type ShareTagItem = {
  /** Null for a tag typed on the publish page that the server does not know yet. */
  readonly id: number | null;
  readonly name: string;
};

export const ShareTagItem = {
  fromJson(json: JsonMap): ShareTagItem {
    return { id: readInt(json, 'id'), name: readText(json, 'name') };
  },
};
