import { mdiFileDocumentCheckOutline } from '@mdi/js';
import { useState } from 'react';
import { type ShareItem, ShareStatus } from '../../models/share';
import { ShareService } from '../../services/share_service';
import { usePageShown } from '../../state/page_shown';
import { usePagedList } from '../../state/use_paged_list';
import { useNavigator } from '../navigation';
import { EmptyPlaceholder } from '../widgets/empty_placeholder';
import { PageAppBar } from '../widgets/page_app_bar';
import layout from '../widgets/page_layout.module.css';
import { PagedListView } from '../widgets/paged_list_view';
import { useRowAction } from '../widgets/row_action';
import { openShareDetail } from './open_share_detail';
import styles from './share_audit_page.module.css';
import row from './share_row.module.css';
import { ShareStatusBadge } from './share_status_badge';

const _filters: readonly { readonly status: number | null; readonly label: string }[] = [
  { status: null, label: '全部' },
  { status: ShareStatus.pending, label: '待审核' },
  { status: ShareStatus.published, label: '已发布' },
  { status: ShareStatus.rejected, label: '已驳回' },
];

/** The administrator's review queue: shares by status, approved or rejected here. */
export function ShareAuditPage() {
  const navigator = useNavigator();
  const shown = usePageShown();
  const rowAction = useRowAction();
  const [filter, setFilter] = useState<number | null>(ShareStatus.pending);
  const queue = usePagedList((page) => ShareService.instance.fetchReviewQueue(page, filter), [filter]);
  const _reload = queue.reload;

  function _switchFilter(status: number | null): void {
    if (status !== filter) setFilter(status);
  }

  async function _openDetail(share: ShareItem): Promise<void> {
    await openShareDetail(navigator, share.id);
    if (shown()) void _reload();
  }

  // A rejection is confirmed first; an approval is not.
  function _audit(share: ShareItem, status: number): Promise<void> {
    const listed = filter;
    return rowAction({
      confirm:
        status === ShareStatus.rejected
          ? {
              title: `驳回「${share.title}」？`,
              message: '驳回后该帖将不在社区展示，作者可在「我的分享」中看到状态。',
              confirmLabel: '驳回',
              cancelLabel: '再想想',
            }
          : undefined,
      call: () => ShareService.instance.auditShare(share.id, status),
      done: (updated) => {
        if (listed !== null && listed !== status) queue.removeItem(share);
        else queue.replaceItem(share, updated);
      },
      toast: status === ShareStatus.published ? '已通过' : '已驳回',
    });
  }

  return (
    <>
      <PageAppBar title="发帖审核" />
      <div className={styles.filters} role="toolbar" aria-label="审核状态">
        {_filters.map((choice) => (
          <button
            key={choice.label}
            type="button"
            className={choice.status === filter ? `${styles.filter} ${styles.selected}` : styles.filter}
            aria-pressed={choice.status === filter}
            onClick={() => _switchFilter(choice.status)}
          >
            {choice.label}
          </button>
        ))}
      </div>
      <PagedListView
        list={queue}
        keyOf={(share) => share.id}
        renderItem={(share) => (
          <div className={row.card}>
            <button type="button" className={row.open} onClick={() => void _openDetail(share)}>
              <span className={row.head}>
                <span className={row.title}>{share.title}</span>
                <ShareStatusBadge status={share.status} />
              </span>
              <span className={row.meta}>
                {`${share.nickname} · ${share.likeCount} 赞 · ${share.commentCount} 留言 · ${share.createdAt}`}
              </span>
            </button>
            <span className={styles.actions}>
              {share.status !== ShareStatus.rejected && (
                <button
                  type="button"
                  className={`${styles.action} ${styles.reject}`}
                  onClick={() => void _audit(share, ShareStatus.rejected)}
                >
                  驳回
                </button>
              )}
              {share.status !== ShareStatus.published && (
                <button
                  type="button"
                  className={`${styles.action} ${styles.approve}`}
                  onClick={() => void _audit(share, ShareStatus.published)}
                >
                  通过
                </button>
              )}
            </span>
          </div>
        )}
        empty={
          <EmptyPlaceholder
            icon={mdiFileDocumentCheckOutline}
            message="暂无帖子"
            hint="当前筛选下没有可审核的内容"
          />
        }
        className={layout.body}
        listClassName={styles.list}
      />
    </>
  );
}
