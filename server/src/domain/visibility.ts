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
