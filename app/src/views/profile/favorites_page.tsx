import { mdiDeleteOutline, mdiHeartBrokenOutline, mdiHeartOutline } from '@mdi/js';
import type { FavoriteItem } from '../../models/favorite';
import { FavoriteService } from '../../services/favorite_service';
import { usePagedList } from '../../state/use_paged_list';
import { AppToast } from '../../utils/app_toast';
import { openFormulaDetail } from '../formulas/open_formula_detail';
import { useNavigator } from '../navigation';
import { EmptyPlaceholder } from '../widgets/empty_placeholder';
import { Icon } from '../widgets/icon';
import { PageAppBar } from '../widgets/page_app_bar';
import { PagedListView } from '../widgets/paged_list_view';
import { useRowAction } from '../widgets/row_action';
import { SwipeAction } from '../widgets/swipe_action';
import styles from './favorites_page.module.css';

/** The learner's favorite formulas, page by page; a card opens its formula, a swipe removes it. */
export function FavoritesPage() {
  const navigator = useNavigator();
  const rowAction = useRowAction();
  const favorites = usePagedList((page) => FavoriteService.instance.fetchFavorites(page));

  // Not optimistic: the card leaves the list only once the server has agreed.
  const _removeAt = (item: FavoriteItem) =>
    rowAction({
      confirm: {
        title: `取消收藏「${item.formula?.name ?? ''}」？`,
        cancelLabel: '再想想',
        confirmLabel: '取消收藏',
      },
      call: () => FavoriteService.instance.removeFavorite(item.targetId, { targetType: item.targetType }),
      done: () => favorites.removeItem(item),
      toast: '已取消收藏',
    });

  const _open = (item: FavoriteItem) => {
    // A formula gone from the catalogue has no page to open.
    if (item.formula) openFormulaDetail(navigator, { formula: item.formula });
    else AppToast.show('该方剂已下线');
  };

  return (
    <>
      <PageAppBar title="我的收藏" />
      <PagedListView
        list={favorites}
        className={styles.body}
        listClassName={styles.list}
        keyOf={(item) => `fav_${item.id}`}
        renderItem={(item) => (
          <_FavoriteCard item={item} onTap={() => _open(item)} onRemove={() => void _removeAt(item)} />
        )}
        empty={
          <EmptyPlaceholder
            icon={mdiHeartOutline}
            message="还没有收藏任何方剂"
            hint="在方剂详情页点右上角 ♡ 收藏"
          />
        }
      />
    </>
  );
}

function _FavoriteCard({
  item,
  onTap,
  onRemove,
}: {
  item: FavoriteItem;
  onTap: () => void;
  onRemove: () => void;
}) {
  const formula = item.formula;
  const summary = formula ? [formula.zhengPattern, formula.tag].filter((part) => part).join('  ') : '';
  return (
    <SwipeAction
      onSwiped={onRemove}
      background={
        <div className={styles.swipePanel}>
          <Icon path={mdiDeleteOutline} size={22} />
        </div>
      }
    >
      <div className={styles.card}>
        <button type="button" className={styles.cardButton} onClick={onTap}>
          <span className={styles.head}>
            <span className={styles.name}>{formula ? formula.name : '方剂已下线'}</span>
            <span className={styles.time}>{item.createdAt ?? ''}</span>
          </span>
          {formula ? <span className={styles.summary}>{`主证：${summary}`}</span> : null}
        </button>
        <button
          type="button"
          className={styles.remove}
          aria-label="取消收藏"
          title="取消收藏"
          onClick={onRemove}
        >
          <Icon path={mdiHeartBrokenOutline} size={20} />
        </button>
      </div>
    </SwipeAction>
  );
}
