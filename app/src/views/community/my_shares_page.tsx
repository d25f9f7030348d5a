import { mdiDeleteOutline, mdiNoteEditOutline } from '@mdi/js';
import type { ShareItem } from '../../models/share';
import { ShareService } from '../../services/share_service';
import { usePagedList } from '../../state/use_paged_list';
import { useNavigator } from '../navigation';
import { EmptyPlaceholder } from '../widgets/empty_placeholder';
import { Icon } from '../widgets/icon';
import { PageAppBar } from '../widgets/page_app_bar';
import layout from '../widgets/page_layout.module.css';
import { PagedListView } from '../widgets/paged_list_view';
import { useRowAction } from '../widgets/row_action';
import styles from './my_shares_page.module.css';
import { openShareDetail } from './open_share_detail';
import row from './share_row.module.css';
import { ShareStatusBadge } from './share_status_badge';

/** The user's own shares of every review status. */
export function MySharesPage() {
  const navigator = useNavigator();
  const rowAction = useRowAction();
  const mine = usePagedList((page) => ShareService.instance.fetchMy(page));
  const _reload = mine.reload;

  async function _open(share: ShareItem): Promise<void> {
    if (await openShareDetail(navigator, share.id)) void _reload();
  }

  // The row goes as the item it was, not by its position when the bin was tapped.
  function _remove(share: ShareItem): Promise<void> {
    return rowAction({
      confirm: { title: `删除「${share.title}」？`, confirmLabel: '删除', cancelLabel: '再想想' },
      call: () => ShareService.instance.deleteShare(share.id),
      done: () => mine.removeItem(share),
      toast: '已删除',
    });
  }

  return (
    <>
      <PageAppBar title="我的分享" />
      <PagedListView
        list={mine}
        keyOf={(share) => share.id}
        renderItem={(share) => (
          <div className={row.card}>
            <button type="button" className={row.open} onClick={() => void _open(share)}>
              <span className={row.head}>
                <span className={row.title}>{share.title}</span>
                <ShareStatusBadge status={share.status} />
              </span>
              <span className={row.meta}>
                {`${share.likeCount} 赞 · ${share.commentCount} 留言 · ${share.createdAt}`}
              </span>
            </button>
            <button
              type="button"
              className={styles.bin}
              aria-label="删除"
              title="删除"
              onClick={() => void _remove(share)}
            >
              <Icon path={mdiDeleteOutline} size={20} />
            </button>
          </div>
        )}
        empty={
          <EmptyPlaceholder
            icon={mdiNoteEditOutline}
            message="还没有分享过方子"
            hint="去社区发第一个方子吧"
          />
        }
        className={layout.body}
        listClassName={styles.list}
      />
    </>
  );
}
