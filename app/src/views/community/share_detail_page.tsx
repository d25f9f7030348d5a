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
import { type FormEvent, memo, type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { AppConfig } from '../../config';
import { FailureTexts } from '../../constants/failure_texts';
import { useSessionState } from '../../controllers/session';
import {
  type ShareCommentItem,
  ShareComposition,
  ShareFormulaItem,
  ShareStatus,
  shareStatusText,
} from '../../models/share';
import { applyVote, type VoteValue, withVoteResult } from '../../models/vote';
import { userMessage } from '../../services/api_exception';
import { ShareService } from '../../services/share_service';
import { useOptimistic } from '../../state/optimistic';
import { useRequestSequence } from '../../state/request_sequence';
import { useSubmissionKey } from '../../state/submission_key';
import { useAsyncAction } from '../../state/use_async_action';
import { useLoad } from '../../state/use_load';
import { AppToast } from '../../utils/app_toast';
import { trimUnicode } from '../../utils/text';
import { useNavigator } from '../navigation';
import { useLoginGate } from '../profile/login_gate';
import { AppConfirm } from '../widgets/app_confirm';
import { CenteredProgress, ProgressSpinner } from '../widgets/centered_progress';
import { useDiscardGuard } from '../widgets/discard_guard';
import { EmptyPlaceholder } from '../widgets/empty_placeholder';
import { ErrorPane } from '../widgets/error_pane';
import { Icon } from '../widgets/icon';
import { LazyLoadBoundary, lazyPage } from '../widgets/lazy_page';
import { PageAppBar } from '../widgets/page_app_bar';
import appBar from '../widgets/page_app_bar.module.css';
import { usePhotoViewer } from '../widgets/photo_viewer';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { ShareLinkButton } from '../widgets/share_link_button';
import { distanceToEnd, useScrollEnd } from '../widgets/use_scroll_end';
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

// The Markdown renderer is the largest piece of this page; it follows the page's own code.
const MarkdownView = lazyPage(() => import('./markdown_view').then((m) => m.MarkdownView));

const _LOAD_MORE_WITHIN_PX = 40;

export type ShareDetailPageProps = { id: number };

type _Loaded = { share: ShareFormulaItem; comments: CommentThread; total: number };

/** One share in full with its votes and comment threads; closes with true after deleting it. */
export function ShareDetailPage({ id }: ShareDetailPageProps) {
  const navigator = useNavigator();
  const { user } = useSessionState();
  const currentUserId = user?.id ?? null;
  const gate = useLoginGate('登录后可互动');
  const optimistic = useOptimistic();
  const moreLoads = useRequestSequence();
  const viewer = usePhotoViewer();

  const [share, setShare] = useState<ShareFormulaItem | null>(null);
  const [comments, setComments] = useState<CommentThread>([]);
  const [commentPage, setCommentPage] = useState(1);
  const [commentTotal, setCommentTotal] = useState(0);
  const [loadingMore, setLoadingMore] = useState(false);
  const loadingMoreRef = useRef(false);
  const [replyTarget, setReplyTarget] = useState<ShareCommentItem | null>(null);
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  const [input, setInput] = useState('');
  // A comment being written is not lost to back.
  useDiscardGuard(() => trimUnicode(input) !== '');
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  // The share first, then its first page of comments: one after the other.
  const load = useLoad<_Loaded>(async () => {
    const loaded = await ShareService.instance.fetchDetail(id);
    const page = await ShareService.instance.fetchComments(id, 1);
    return { share: loaded, comments: page.list, total: page.total };
  }, [id]);

  useEffect(() => {
    if (!load.data) return;
    // A next page of the comments left behind must not be appended to these.
    moreLoads.overtake();
    setShare(load.data.share);
    setComments(load.data.comments);
    setCommentTotal(load.data.total);
    setCommentPage(1);
  }, [load.data, moreLoads]);

  const _reload = load.reload;
  const _isMine = currentUserId !== null && share !== null && share.userId === currentUserId;

  async function _loadMoreComments(): Promise<void> {
    if (loadingMoreRef.current || load.loading || comments.length >= commentTotal) return;
    const current = moreLoads.begin();
    loadingMoreRef.current = true;
    setLoadingMore(true);
    try {
      const next = await ShareService.instance.fetchComments(id, commentPage + 1);
      if (!current()) return;
      setComments((loaded) => [...loaded, ...next.list]);
      setCommentTotal(next.total);
      setCommentPage((page) => page + 1);
    } catch (error) {
      console.warn('next comment page failed to load', error);
    } finally {
      loadingMoreRef.current = false;
      if (moreLoads.isOpen()) setLoadingMore(false);
    }
  }

  useScrollEnd(scroller, (element) => {
    if (distanceToEnd(element) <= _LOAD_MORE_WITHIN_PX) void _loadMoreComments();
  });

  function _voteFormula(value: VoteValue): void {
    if (!gate() || !share) return;
    const before = share;
    void optimistic(`formula:${before.id}`, {
      apply: () => setShare((now) => (now ? applyVote(now, value) : now)),
      send: () => ShareService.instance.vote('formula', before.id, value),
      accept: (result) => setShare((now) => (now ? withVoteResult(now, result) : now)),
      rollback: () => setShare((now) => (now ? withVoteResult(now, before) : now)),
      fail: (error) => AppToast.show(userMessage(error, FailureTexts.action)),
    });
  }

  function _replaceComment(id: number, change: (comment: ShareCommentItem) => ShareCommentItem): void {
    setComments((thread) => {
      const now = findComment(thread, id);
      return now ? replaceComment(thread, change(now)) : thread;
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
      const parentId = target === null ? null : topLevelAncestorId(comments, target);
      const replyUserId = target?.userId ?? null;
      const key = commentKey.for({ id, content, parentId, replyUserId });
      const created = await ShareService.instance.addComment(id, content, parentId, replyUserId, key);
      commentKey.done();
      return { target, created };
    },
    {
      onDone: ({ created, target }) => {
        if (target === null) {
          setComments((thread) => [...thread, created]);
          setCommentTotal((total) => total + 1);
        } else {
          const parentId = topLevelAncestorId(comments, target);
          setComments((thread) => appendToParent(thread, created, target));
          setExpanded((open) => new Set(open).add(parentId));
        }
        setShare((now) =>
          now ? ShareFormulaItem.copyWith(now, { commentCount: now.commentCount + 1 }) : now,
        );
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

  function _toggle(topLevelId: number): void {
    setExpanded((open) => {
      const next = new Set(open);
      if (!next.delete(topLevelId)) next.add(topLevelId);
      return next;
    });
  }

  async function _deleteComment(comment: ShareCommentItem): Promise<void> {
    const yes = await AppConfirm.ask({
      title: '删除这条评论？',
      confirmLabel: '删除',
      cancelLabel: '再想想',
    });
    if (!yes) return;
    const removed = commentsRemovedBy(comment);
    try {
      await ShareService.instance.deleteComment(comment.id);
    } catch (error) {
      if (moreLoads.isOpen()) AppToast.show(userMessage(error, FailureTexts.action));
      return;
    }
    if (!moreLoads.isOpen()) return;
    setComments((thread) => removeComment(thread, comment).thread);
    if (comment.parentId === null) setCommentTotal((total) => Math.max(0, total - 1));
    setShare((now) =>
      now ? ShareFormulaItem.copyWith(now, { commentCount: Math.max(0, now.commentCount - removed) }) : now,
    );
    if (
      replyTarget &&
      (replyTarget.id === comment.id || comment.replies.some((r) => r.id === replyTarget.id))
    ) {
      setReplyTarget(null);
    }
    AppToast.show('已删除');
  }

  async function _deleteShare(): Promise<void> {
    if (!share) return;
    const yes = await AppConfirm.ask({
      title: '删除这条分享？',
      confirmLabel: '删除',
      cancelLabel: '再想想',
    });
    if (!yes) return;
    try {
      await ShareService.instance.deleteFormula(share.id);
    } catch (error) {
      if (moreLoads.isOpen()) AppToast.show(userMessage(error, FailureTexts.action));
      return;
    }
    if (!moreLoads.isOpen()) return;
    AppToast.show('已删除');
    navigator.pop(true);
  }

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    _sendComment();
  };

  let body: ReactNode;
  if (share === null || (load.error !== null && !load.loading)) {
    body =
      load.error !== null && !load.loading ? (
        <ErrorPane
          variant="text"
          message={userMessage(load.error, FailureTexts.load)}
          onRetry={() => void _reload()}
        />
      ) : (
        <CenteredProgress />
      );
  } else {
    const rows = commentRows(comments, expanded);
    body = (
      <>
        <PullToRefresh className={styles.scroll} scrollRef={setScroller} onRefresh={_reload}>
          <_FormulaBody share={share} onOpenPhoto={viewer.open} />
          <_VoteBar share={share} onVote={_voteFormula} />
          <_CommentSectionHeader count={share.commentCount} />
          {rows.length === 0 ? (
            <div className={styles.noComments}>
              <EmptyPlaceholder
                icon={mdiCommentTextMultipleOutline}
                message="还没有留言"
                hint="写下你的看法或使用心得"
              />
            </div>
          ) : (
            <ul className={styles.comments}>
              {rows.map((row) => (
                <_CommentRowView
                  key={row.key}
                  row={row}
                  currentUserId={currentUserId}
                  onVote={_voteComment}
                  onReply={_reply}
                  onDelete={(comment) => void _deleteComment(comment)}
                  onToggle={_toggle}
                />
              ))}
            </ul>
          )}
          {loadingMore && (
            <div className={styles.moreRow}>
              <ProgressSpinner size={20} />
            </div>
          )}
        </PullToRefresh>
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
  }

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
      <div className={styles.page}>{body}</div>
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

const _FormulaBody = memo(function _FormulaBody({
  share,
  onOpenPhoto,
}: {
  share: ShareFormulaItem;
  onOpenPhoto: (urls: readonly string[], index: number) => void;
}) {
  const images = ShareFormulaItem.resolvedImages(share, AppConfig.serverBaseUrl);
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
      {images.length > 0 && (
        <div className={styles.photos}>
          {images.map((url, i) => (
            <_Photo key={`${i}:${url}`} url={url} onOpen={() => onOpenPhoto(images, i)} />
          ))}
        </div>
      )}
    </article>
  );
});

// Until a photo has arrived its box keeps a 4:3 space, so the text below does not jump far;
// once loaded it takes its natural height (the browser keeps what is on screen in place).
function _Photo({ url, onOpen }: { url: string; onOpen: () => void }) {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; file-private names start with "_".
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

function _VoteBar({ share, onVote }: { share: ShareFormulaItem; onVote: (value: VoteValue) => void }) {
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
  onToggle: (topLevelId: number) => void;
};

function _CommentRowView({ row, ...actions }: _RowActions & { row: CommentRow }) {
  if (row.kind === 'toggle') {
    return (
      <li className={styles.toggleRow}>
        <button type="button" className={styles.toggle} onClick={() => actions.onToggle(row.topLevelId)}>
          {row.expanded ? '收起回复' : `展开 ${row.replyCount} 条回复`}
          <Icon path={row.expanded ? mdiChevronUp : mdiChevronDown} size={16} />
        </button>
      </li>
    );
  }
  const isReply = row.kind === 'reply';
  return (
    <li className={isReply ? `${styles.replyRow} ${styles[row.position]}` : styles.commentRow}>
      <_CommentTile comment={row.comment} isReply={isReply} {...actions} />
    </li>
  );
}

function _CommentTile({
  comment,
  isReply,
  currentUserId,
  onVote,
  onReply,
  onDelete,
}: Omit<_RowActions, 'onToggle'> & { comment: ShareCommentItem; isReply: boolean }) {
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
