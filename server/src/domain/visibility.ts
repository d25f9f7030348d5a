/** A share as the visibility rules see it. */
export interface ShareAccess {
  status: number;
  userId: number;
}

/** Review states of a share: waiting, published, rejected. */
export const SHARE_PENDING = 0;
export const SHARE_PUBLISHED = 1;

/** A caller as the visibility rules see it: who, and whether an administrator. */
export interface Viewer {
  id: number;
  admin: boolean;
}

/** Published shares are public; unpublished ones only their author and administrators see. */
export const canSeeShare = (share: ShareAccess, viewer: Viewer | null): boolean =>
  share.status === SHARE_PUBLISHED || canManage(share.userId, viewer);

/** A share or comment is removed only by its author or an administrator. */
export const canManage = (ownerId: number, viewer: Viewer | null): boolean =>
  viewer !== null && (viewer.id === ownerId || viewer.admin);

/** The caller (null when not logged in) as the rules see it. */
export const viewerOf = (
  user: { id: number; phone: string } | null,
  isAdmin: (phone: string) => boolean,
): Viewer | null => (user === null ? null : { id: user.id, admin: isAdmin(user.phone) });

export const MSG_SHARE_NOT_FOUND = '未找到该分享';
export const MSG_COMMENT_NOT_FOUND = '评论不存在或已删除';
