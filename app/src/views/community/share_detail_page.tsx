import {
  mdiChevronDown,
  mdiChevronUp,
  mdiClose,
  mdiCommentOutline,
  mdiCommentTextMultipleOutline,
  mdiDeleteOutline,
  mdiImageOffOutline,
  mdiSend,
  mdiThumbDown,
  mdiThumbDownOutline,
  mdiThumbUp,
  mdiThumbUpOutline,
} from '@mdi/js';
import { type FormEvent, memo, type ReactNode, Suspense, useRef, useState } from 'react';
import { AppConfig } from '../../config';
import { FailureTexts } from '../../constants/failure_texts';
import { useSessionState } from '../../controllers/session';
import {
  type ShareCommentItem,
  ShareComposition,
  ShareItem,
  ShareStatus,
  shareStatusText,
} from '../../models/share';
import { applyVote, type VoteValue, withVoteResult } from '../../models/vote';
import { userMessage } from '../../services/api_exception';
import { ShareService } from '../../services/share_service';
import { useOptimistic } from '../../state/optimistic';
import { ShareShadows, useShareShadows } from '../../state/share_shadow';
import { useSubmissionKey } from '../../state/submission_key';
import { useAsyncAction } from '../../state/use_async_action';
import { useLoad } from '../../state/use_load';
import { usePagedList } from '../../state/use_paged_list';
import { AppToast } from '../../utils/app_toast';
import { trimUnicode } from '../../utils/text';
import { useNavigator } from '../navigation';
import { useLoginGate } from '../profile/login_gate';
import { AsyncLoadView } from '../widgets/async_load_view';
import { ProgressSpinner } from '../widgets/centered_progress';
import { useDiscardGuard } from '../widgets/discard_guard';
import { EmptyPlaceholder } from '../widgets/empty_placeholder';
import { Icon } from '../widgets/icon';
import { LazyLoadBoundary, lazyPage } from '../widgets/lazy_page';
import { useWayBack } from '../widgets/not_found_pane';
import { PageAppBar } from '../widgets/page_app_bar';
import appBar from '../widgets/page_app_bar.module.css';
import { PagedListView } from '../widgets/paged_list_view';
import { usePhotoViewer } from '../widgets/photo_viewer';
import { useRowAction } from '../widgets/row_action';
import { ShareLinkButton } from '../widgets/share_link_button';
import { UserAvatar } from '../widgets/user_avatar';
import {
  appendToParent,
  type CommentRow,
  type CommentThread,
  commentRows,
  commentsRemovedBy,
  findComment,
  removeComment,
  replaceComment,
  topLevelAncestorId,
} from './comment_thread';
import styles from './share_detail_page.module.css';
import { useReplyPages } from './use_reply_pages';

// The Markdown renderer is the largest piece of this page; it follows the page's own code.
const MarkdownView = lazyPage(() => import('./markdown_view').then((m) => m.MarkdownView));

export type ShareDetailPageProps = { id: number };

/** One share in full with its votes and comment threads; closes with true after deleting it. */
export function ShareDetailPage({ id }: ShareDetailPageProps) {
  const navigator = useNavigator();
  const wayBack = useWayBack();
  const { user } = useSessionState();
  const currentUserId = user?.id ?? null;
  const gate = useLoginGate('登录后可互动');
  const optimistic = useOptimistic();
  const rowAction = useRowAction();
  const viewer = usePhotoViewer();

  const [replyTarget, setReplyTarget] = useState<ShareCommentItem | null>(null);
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  const [input, setInput] = useState('');
  // A comment being written is not lost to back.
  useDiscardGuard(() => trimUnicode(input) !== '');
  const inputRef = useRef<HTMLTextAreaElement>(null);

  // The share as the server has it; votes and comments given here go to its shadow, which the
  // feed shows too.
  const detail = useLoad(async () => {
    const loaded = await ShareService.instance.fetchDetail(id);
    ShareShadows.forget([loaded.id]);
    return loaded;
  }, [id]);
  useShareShadows();
  const share = detail.data ? ShareShadows.apply(detail.data) : null;
  // The top-level comments page by page, each with its replies.
  const comments = usePagedList((page) => ShareService.instance.fetchComments(id, page), [id]);
  const thread: CommentThread = comments.items;
  // The replies past each comment's first few, page by page.
  const replyPages = useReplyPages(comments.updateItems);

  const _reload = async () => {
    replyPages.reset();
    await Promise.all([detail.reload(), comments.reload()]);
    // Replies asked for while the comments were reloading belong to the list that was replaced.
    replyPages.reset();
  };
  const _isMine = currentUserId !== null && share !== null && share.userId === currentUserId;

  function _changeShare(change: (now: ShareItem) => ShareItem): void {
    if (detail.data) ShareShadows.change(detail.data, change);
  }

  function _voteFormula(value: VoteValue): void {
    if (!gate() || !share) return;
    const before = share;
    void optimistic(`share:${before.id}`, {
      apply: () => _changeShare((now) => applyVote(now, value)),
      send: () => ShareService.instance.vote('formula', before.id, value),
      accept: (result) => _changeShare((now) => withVoteResult(now, result)),
      rollback: () => _changeShare((now) => withVoteResult(now, before)),
      fail: (error) => AppToast.show(userMessage(error, FailureTexts.action)),
    });
  }

  function _replaceComment(id: number, change: (comment: ShareCommentItem) => ShareCommentItem): void {
    comments.updateItems((loaded) => {
      const now = findComment(loaded, id);
      return now ? replaceComment(loaded, change(now)) : loaded;
    });
  }

  function _voteComment(comment: ShareCommentItem, value: VoteValue): void {
    if (!gate()) return;
    const before = comment;
    void optimistic(`comment:${before.id}`, {
      apply: () => _replaceComment(before.id, (now) => applyVote(now, value)),
      send: () => ShareService.instance.vote('comment', before.id, value),
      accept: (result) => _replaceComment(before.id, (now) => withVoteResult(now, result)),
      rollback: () => _replaceComment(before.id, (now) => withVoteResult(now, before)),
      fail: (error) => AppToast.show(userMessage(error, FailureTexts.action)),
    });
  }

  // The reply target is the one chosen when the comment was sent. Sending the same comment again
  // after a failure goes under the same key: an answer lost on the way makes no second comment.
  const commentKey = useSubmissionKey();
  const send = useAsyncAction(
    async (content: string, target: ShareCommentItem | null) => {
      const parentId = target === null ? null : topLevelAncestorId(thread, target);
      const replyUserId = target?.userId ?? null;
      const key = commentKey.for({ id, content, parentId, replyUserId });
      const created = await ShareService.instance.addComment(id, content, parentId, replyUserId, key);
      commentKey.done();
      return { target, created };
    },
    {
      onDone: ({ created, target }) => {
        if (target === null) {
          comments.addItem(created);
        } else {
          const parentId = topLevelAncestorId(thread, target);
          replyPages.written(created.id);
          comments.updateItems((loaded) => appendToParent(loaded, created, target));
          setExpanded((open) => new Set(open).add(parentId));
        }
        _changeShare((now) => ShareItem.copyWith(now, { commentCount: now.commentCount + 1 }));
        setInput('');
        setReplyTarget(null);
      },
      onError: (error) => AppToast.show(userMessage(error, FailureTexts.send)),
    },
  );

  function _sendComment(): void {
    if (!gate() || send.running) return;
    const content = trimUnicode(input);
    if (content === '') {
      AppToast.show('说点什么吧');
      return;
    }
    void send.run(content, replyTarget);
  }

  function _reply(comment: ShareCommentItem): void {
    setReplyTarget(comment);
    inputRef.current?.focus();
  }

  /** Opens the thread to every reply loaded, and loads its next ones when there are more. */
  function _showMoreReplies(topLevelId: number): void {
    setExpanded((open) => new Set(open).add(topLevelId));
    const top = thread.find((one) => one.id === topLevelId);
    if (top) void replyPages.loadMore(top);
  }

  function _collapseReplies(topLevelId: number): void {
    setExpanded((open) => {
      const next = new Set(open);
      next.delete(topLevelId);
      return next;
    });
  }

  function _deleteComment(comment: ShareCommentItem): Promise<void> {
    return rowAction({
      confirm: { title: '删除这条评论？', confirmLabel: '删除', cancelLabel: '再想想' },
      call: () => ShareService.instance.deleteComment(comment.id),
      done: () => {
        const removed = commentsRemovedBy(comment);
        if (comment.parentId === null) comments.removeItem((one) => one.id === comment.id);
        else comments.updateItems((loaded) => removeComment(loaded, comment).thread);
        _changeShare((now) =>
          ShareItem.copyWith(now, { commentCount: Math.max(0, now.commentCount - removed) }),
        );
        if (
          replyTarget &&
          (replyTarget.id === comment.id || comment.replies.some((r) => r.id === replyTarget.id))
        ) {
          setReplyTarget(null);
        }
      },
      toast: '已删除',
    });
  }

  function _deleteShare(): Promise<void> {
    if (!share) return Promise.resolve();
    const shareId = share.id;
    return rowAction({
      confirm: { title: '删除这条分享？', confirmLabel: '删除', cancelLabel: '再想想' },
      call: () => ShareService.instance.deleteShare(shareId),
      done: () => navigator.pop(true),
      toast: '已删除',
    });
  }

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    _sendComment();
  };

  // The page shows once the share and its first comments are there; a refresh keeps it.
  const page = {
    data:
      share !== null && !(comments.loading && comments.items.length === 0 && comments.error === null)
        ? share
        : null,
    error: detail.error ?? comments.error,
    loading: detail.loading || comments.loading,
  };

  const _content = (shown: ShareItem) => (
    <>
      <PagedListView
        list={comments}
        className={styles.scroll}
        listClassName={styles.comments}
        keepItemsWhileReloading
        onRefresh={_reload}
        header={
          <>
            <_ShareBody share={shown} onOpenPhoto={viewer.open} />
            <_VoteBar share={shown} onVote={_voteFormula} />
            <_CommentSectionHeader count={shown.commentCount} />
          </>
        }
        emptyClassName={styles.noComments}
        empty={
          <EmptyPlaceholder
            icon={mdiCommentTextMultipleOutline}
            message="还没有留言"
            hint="写下你的看法或使用心得"
          />
        }
        estimateRowSize={96}
        rowsOf={(items) => commentRows(items, expanded, replyPages.loading)}
        rowKey={(row) => row.key}
        rowClassName={_commentRowClass}
        renderRow={(row) => (
          <_CommentRowView
            row={row}
            currentUserId={currentUserId}
            onVote={_voteComment}
            onReply={_reply}
            onDelete={(comment) => void _deleteComment(comment)}
            onMoreReplies={_showMoreReplies}
            onCollapseReplies={_collapseReplies}
          />
        )}
      />
      {/* At the page's foot, which the page keeps above the on-screen keyboard. */}
      <form className={styles.inputBar} onSubmit={onSubmit}>
        {replyTarget && (
          <div className={styles.replyStrip}>
            <span className={styles.replyStripText}>回复 @{replyTarget.nickname}</span>
            <button
              type="button"
              className={styles.replyStripClose}
              aria-label="取消回复"
              onClick={() => setReplyTarget(null)}
            >
              <Icon path={mdiClose} size={16} />
            </button>
          </div>
        )}
        <div className={styles.inputRow}>
          <textarea
            ref={inputRef}
            className={styles.input}
            rows={1}
            value={input}
            placeholder={replyTarget ? `回复 @${replyTarget.nickname}…` : '留言讨论…'}
            aria-label="留言"
            onChange={(event) => setInput(event.target.value)}
          />
          {send.running ? (
            <span className={styles.sendBusy}>
              <ProgressSpinner size={20} />
            </span>
          ) : (
            <button type="submit" className={styles.send} aria-label="发送">
              <Icon path={mdiSend} size={22} />
            </button>
          )}
        </div>
      </form>
    </>
  );

  return (
    <>
      <PageAppBar
        title="方子详情"
        actions={
          <>
            {_isMine ? (
              <button
                type="button"
                className={appBar.iconButton}
                aria-label="删除分享"
                title="删除分享"
                onClick={() => void _deleteShare()}
              >
                <Icon path={mdiDeleteOutline} size={24} />
              </button>
            ) : null}
            <ShareLinkButton
              title={share?.title ?? '方子详情'}
              link={{ kind: 'share', id }}
              disabled={!share}
            />
          </>
        }
      />
      <div className={styles.page}>
        <AsyncLoadView
          load={page}
          spinner="whenEmpty"
          errorPane={{ variant: 'text' }}
          notFound={{ action: wayBack }}
          onRetry={() => void _reload()}
          builder={_content}
        />
      </div>
      {viewer.element}
    </>
  );
}

function _Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.section}>
      <h3 className={styles.sectionTitle}>
        <span className={styles.bar} aria-hidden />
        {title}
      </h3>
      <div className={styles.sectionBody}>{children}</div>
    </section>
  );
}

const _ShareBody = memo(function _ShareBody({
  share,
  onOpenPhoto,
}: {
  share: ShareItem;
  onOpenPhoto: (urls: readonly string[], index: number, zoomedUrls: readonly string[]) => void;
}) {
  // The page shows the photos' copies; the viewer loads a photo in full once it is zoomed in.
  const photos = ShareItem.resolvedViewImages(share, AppConfig.serverBaseUrl);
  const inFull = ShareItem.resolvedImages(share, AppConfig.serverBaseUrl);
  const hasCompositions = share.compositions.length > 0;
  return (
    <article className={styles.card}>
      <div className={styles.author}>
        <UserAvatar avatarUrl={share.avatar} nickname={share.nickname} size={34} />
        <div className={styles.authorText}>
          <span className={styles.nickname}>{share.nickname}</span>
          <span className={styles.created}>{share.createdAt}</span>
        </div>
        {share.status !== ShareStatus.published && (
          <span className={styles.status}>{shareStatusText(share.status)}</span>
        )}
      </div>
      <h2 className={styles.title}>{share.title}</h2>
      {share.sourceRef !== null && <p className={styles.source}>出处：{share.sourceRef}</p>}
      {share.tagNames.length > 0 && (
        <div className={styles.tags}>
          {share.tagNames.map((name) => (
            <span key={name} className={styles.tag}>
              {name}
            </span>
          ))}
        </div>
      )}
      {hasCompositions ? (
        <>
          <_Section title="组成">
            <p className={styles.text}>{share.compositions.map(ShareComposition.displayText).join('，')}</p>
          </_Section>
          {share.decoction && (
            <_Section title="煎法">
              <p className={styles.text}>{share.decoction}</p>
            </_Section>
          )}
          {share.indication && (
            <_Section title="适应证型">
              <p className={styles.text}>{share.indication}</p>
            </_Section>
          )}
        </>
      ) : (
        <p className={`${styles.text} ${styles.content}`}>{share.content}</p>
      )}
      {share.interpretation && (
        <_Section title="方证解读">
          <LazyLoadBoundary>
            <Suspense fallback={<p className={styles.text}>{share.interpretation}</p>}>
              <MarkdownView text={share.interpretation} />
            </Suspense>
          </LazyLoadBoundary>
        </_Section>
      )}
      {photos.length > 0 && (
        <div className={styles.photos}>
          {photos.map((url, i) => (
            <SharePhoto key={`${i}:${url}`} url={url} onOpen={() => onOpenPhoto(photos, i, inFull)} />
          ))}
        </div>
      )}
    </article>
  );
});

// Until a photo has arrived its box keeps a 4:3 space, so the text below does not jump far;
// once loaded it takes its natural height (the browser keeps what is on screen in place).
function SharePhoto({ url, onOpen }: { url: string; onOpen: () => void }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') {
    return (
      <div className={styles.photoFailed}>
        <Icon path={mdiImageOffOutline} size={28} />
      </div>
    );
  }
  return (
    <button
      type="button"
      className={state === 'loaded' ? styles.photo : `${styles.photo} ${styles.photoLoading}`}
      aria-label="查看图片"
      onClick={onOpen}
    >
      <img
        src={url}
        alt=""
        loading="lazy"
        decoding="async"
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </button>
  );
}

function _VoteBar({ share, onVote }: { share: ShareItem; onVote: (value: VoteValue) => void }) {
  return (
    <div className={styles.voteBar}>
      <_VoteButton
        icon={mdiThumbUpOutline}
        activeIcon={mdiThumbUp}
        label={String(share.likeCount)}
        name="赞"
        active={share.myVote === 1}
        onTap={() => onVote(1)}
      />
      <_VoteButton
        icon={mdiThumbDownOutline}
        activeIcon={mdiThumbDown}
        label={String(share.dislikeCount)}
        name="踩"
        active={share.myVote === 2}
        onTap={() => onVote(2)}
      />
      <span className={styles.commentCount}>
        <Icon path={mdiCommentOutline} size={18} />
        {share.commentCount} 条留言
      </span>
    </div>
  );
}

function _VoteButton({
  icon,
  activeIcon,
  label,
  name,
  active,
  onTap,
}: {
  icon: string;
  activeIcon: string;
  label: string;
  name: string;
  active: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={active ? `${styles.voteButton} ${styles.active}` : styles.voteButton}
      aria-label={`${name} ${label}`}
      aria-pressed={active}
      onClick={onTap}
    >
      <Icon path={active ? activeIcon : icon} size={20} />
      <span>{label}</span>
    </button>
  );
}

function _CommentSectionHeader({ count }: { count: number }) {
  return (
    <h3 className={styles.commentHeader}>
      <span className={styles.bar} aria-hidden />
      留言 {count}
    </h3>
  );
}

type _RowActions = {
  currentUserId: number | null;
  onVote: (comment: ShareCommentItem, value: VoteValue) => void;
  onReply: (comment: ShareCommentItem) => void;
  onDelete: (comment: ShareCommentItem) => void;
  onMoreReplies: (topLevelId: number) => void;
  onCollapseReplies: (topLevelId: number) => void;
};

/** The class of a row's `<li>`: a comment (ruled off from a comment right above it), a reply
 *  (placed in its run of replies) or a toggle. */
function _commentRowClass(row: CommentRow, index: number, rows: readonly CommentRow[]): string {
  if (row.kind === 'toggle') return styles.toggleRow;
  if (row.kind === 'reply') return `${styles.replyRow} ${styles[row.position]}`;
  return rows[index - 1]?.kind === 'comment' ? `${styles.commentRow} ${styles.ruled}` : styles.commentRow;
}

/** What a row of the comment list holds. */
function _CommentRowView({
  row,
  onMoreReplies,
  onCollapseReplies,
  ...actions
}: _RowActions & { row: CommentRow }) {
  if (row.kind === 'toggle') {
    return (
      <>
        {row.more && (
          <button
            type="button"
            className={styles.toggle}
            disabled={row.loading}
            aria-busy={row.loading}
            onClick={() => onMoreReplies(row.topLevelId)}
          >
            展开更多回复
            {row.loading ? <ProgressSpinner size={14} /> : <Icon path={mdiChevronDown} size={16} />}
          </button>
        )}
        {row.collapse && (
          <button type="button" className={styles.toggle} onClick={() => onCollapseReplies(row.topLevelId)}>
            收起回复
            <Icon path={mdiChevronUp} size={16} />
          </button>
        )}
      </>
    );
  }
  return <_CommentTile comment={row.comment} isReply={row.kind === 'reply'} {...actions} />;
}

function _CommentTile({
  comment,
  isReply,
  currentUserId,
  onVote,
  onReply,
  onDelete,
}: Omit<_RowActions, 'onMoreReplies' | 'onCollapseReplies'> & {
  comment: ShareCommentItem;
  isReply: boolean;
}) {
  const mine = currentUserId !== null && currentUserId === comment.userId;
  return (
    <div className={isReply ? `${styles.tile} ${styles.replyTile}` : styles.tile}>
      <UserAvatar avatarUrl={comment.avatar} nickname={comment.nickname} size={isReply ? 20 : 26} />
      <div className={styles.tileBody}>
        <div className={styles.tileHead}>
          <span className={styles.tileName}>{comment.nickname}</span>
          {mine && (
            <button type="button" className={styles.deleteLink} onClick={() => onDelete(comment)}>
              删除
            </button>
          )}
          <button type="button" className={styles.replyLink} onClick={() => onReply(comment)}>
            回复
          </button>
        </div>
        <button type="button" className={styles.tileText} onClick={() => onReply(comment)}>
          {comment.replyNickname !== null && (
            <span className={styles.replyTo}>回复 @{comment.replyNickname}：</span>
          )}
          {comment.content}
        </button>
        <div className={styles.tileFoot}>
          <span className={styles.tileTime}>{comment.createdAt}</span>
          <button
            type="button"
            className={comment.myVote === 1 ? `${styles.tileVote} ${styles.active}` : styles.tileVote}
            aria-label={`赞 ${comment.likeCount}`}
            aria-pressed={comment.myVote === 1}
            onClick={() => onVote(comment, 1)}
          >
            <Icon path={comment.myVote === 1 ? mdiThumbUp : mdiThumbUpOutline} size={14} />
            {comment.likeCount}
          </button>
          <button
            type="button"
            className={comment.myVote === 2 ? `${styles.tileVote} ${styles.active}` : styles.tileVote}
            aria-label={`踩 ${comment.dislikeCount}`}
            aria-pressed={comment.myVote === 2}
            onClick={() => onVote(comment, 2)}
          >
            <Icon path={comment.myVote === 2 ? mdiThumbDown : mdiThumbDownOutline} size={14} />
            {comment.dislikeCount}
          </button>
        </div>
      </div>
    </div>
  );
}
