import { PageResult } from '../models/common';
import { asJsonList, asJsonMap, type JsonMap, readText } from '../models/json';
import {
  ShareCommentItem,
  ShareComposition,
  ShareItem,
  ShareTagItem,
  ShareVoteResult,
} from '../models/share';
import { ApiClient, type Query } from './api_client';

const _PAGE_SIZE = 20;

export type ShareSort = 'new' | 'hot';
export type VoteTargetType = 'formula' | 'comment';

/** What the publish page sends; empty optional texts are left out of the request. */
export type ShareDraft = {
  readonly title: string;
  readonly sourceRef: string;
  readonly compositions: readonly ShareComposition[];
  readonly decoction: string;
  readonly indication: string;
  readonly interpretation: string;
  /** Addresses returned by `uploadImage`, in order. */
  readonly images: readonly string[];
  readonly tagNames: readonly string[];
};

function _id(id: number): string {
  return String(Math.trunc(id));
}

function _sharePage(data: unknown): PageResult<ShareItem> {
  return PageResult.fromJson(asJsonMap(data, 'data'), ShareItem.fromJson);
}

function _share(data: unknown): ShareItem {
  return ShareItem.fromJson(asJsonMap(data, 'data'));
}

/** The community: shares, their comments and votes, tags, photo uploads and the review queue. */
export class ShareService {
  private static _instance: ShareService | null = null;

  static get instance(): ShareService {
    ShareService._instance ??= new ShareService(ApiClient.instance);
    return ShareService._instance;
  }

  constructor(private readonly _api: ApiClient) {}

  /** One page of published shares. */
  async fetchShares(
    page: number,
    sort: ShareSort,
    tag?: string | null,
    keyword?: string | null,
  ): Promise<PageResult<ShareItem>> {
    const query: Query = {};
    if (tag) query.tag = tag;
    if (keyword) query.keyword = keyword;
    query.sort = sort;
    query.page = page;
    query.size = _PAGE_SIZE;
    return _sharePage(await this._api.getJson('/api/share/formulas', query));
  }

  /** Every tag, in the server's order. */
  async fetchTags(): Promise<ShareTagItem[]> {
    return asJsonList(await this._api.getJson('/api/share/tags'), ShareTagItem.fromJson, 'data');
  }

  /** The current user's own shares of every status. */
  async fetchMy(page: number): Promise<PageResult<ShareItem>> {
    return _sharePage(await this._api.getJson('/api/share/my', { page, size: _PAGE_SIZE }));
  }

  async deleteShare(id: number): Promise<void> {
    await this._api.deleteJson(`/api/share/formulas/${_id(id)}`);
  }

  /** The review queue: shares of one status, or of every status without one. */
  async fetchReviewQueue(page: number, status?: number | null): Promise<PageResult<ShareItem>> {
    const query: Query = {};
    if (status !== undefined && status !== null) query.status = status;
    query.page = page;
    query.size = _PAGE_SIZE;
    return _sharePage(await this._api.getJson('/api/share/admin/formulas', query));
  }

  async auditShare(id: number, status: number): Promise<ShareItem> {
    return _share(await this._api.postJson(`/api/share/admin/formulas/${_id(id)}/status`, { status }));
  }

  /**
   * A top-level comment without a parent; a reply filed under `parentId`, answering `replyUserId`.
   * A repeat under the same `idempotencyKey` gets the comment made first.
   */
  async addComment(
    shareId: number,
    content: string,
    parentId?: number | null,
    replyUserId?: number | null,
    idempotencyKey?: string,
  ): Promise<ShareCommentItem> {
    const body: JsonMap = { content };
    if (parentId !== undefined && parentId !== null) body.parent_id = parentId;
    if (replyUserId !== undefined && replyUserId !== null) body.reply_user_id = replyUserId;
    const data = await this._api.postJson(`/api/share/formulas/${_id(shareId)}/comments`, body, {
      idempotencyKey,
    });
    return ShareCommentItem.fromJson(asJsonMap(data, 'data'));
  }

  /**
   * The replies of a top-level comment written after the reply `afterId` (0: from the first),
   * oldest first; `total` counts all its replies.
   */
  async fetchReplies(commentId: number, afterId: number): Promise<PageResult<ShareCommentItem>> {
    const data = await this._api.getJson(`/api/share/comments/${_id(commentId)}/replies`, {
      after_id: afterId,
      size: _PAGE_SIZE,
    });
    return PageResult.fromJson(asJsonMap(data, 'data'), ShareCommentItem.fromJson);
  }

  /** One page of top-level comments, each with its first replies; `total` counts top-level ones. */
  async fetchComments(shareId: number, page: number): Promise<PageResult<ShareCommentItem>> {
    const data = await this._api.getJson(`/api/share/formulas/${_id(shareId)}/comments`, {
      page,
      size: _PAGE_SIZE,
    });
    return PageResult.fromJson(asJsonMap(data, 'data'), ShareCommentItem.fromJson);
  }

  async deleteComment(id: number): Promise<void> {
    await this._api.deleteJson(`/api/share/comments/${_id(id)}`);
  }

  /** Sends the pressed vote (1 like, 2 dislike); pressing the vote one holds takes it back. */
  async vote(targetType: VoteTargetType, targetId: number, type: 1 | 2): Promise<ShareVoteResult> {
    const data = await this._api.postJson('/api/share/vote', {
      target_type: targetType,
      target_id: targetId,
      type,
    });
    return ShareVoteResult.fromJson(asJsonMap(data, 'data'));
  }

  async fetchDetail(id: number): Promise<ShareItem> {
    return _share(await this._api.getJson(`/api/share/formulas/${_id(id)}`));
  }

  /** Submits the share for review; a repeat under the same `idempotencyKey` gets the share made first. */
  async publish(draft: ShareDraft, idempotencyKey?: string): Promise<ShareItem> {
    const body: JsonMap = { title: draft.title };
    if (draft.sourceRef) body.source_ref = draft.sourceRef;
    body.compositions = draft.compositions.map(ShareComposition.toJson);
    if (draft.decoction) body.decoction = draft.decoction;
    if (draft.indication) body.indication = draft.indication;
    if (draft.interpretation) body.interpretation = draft.interpretation;
    body.images = [...draft.images];
    body.tag_names = [...draft.tagNames];
    return _share(await this._api.postJson('/api/share/formulas', body, { idempotencyKey }));
  }

  /** Uploads one photo; the stored image's address, absolute or relative to the server. */
  async uploadImage(file: Blob, fileName: string): Promise<string> {
    const data = await this._api.uploadJson(file, fileName);
    return readText(asJsonMap(data, 'data'), 'url');
  }
}
