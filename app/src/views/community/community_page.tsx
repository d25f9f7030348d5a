import {
  mdiAccountOutline,
  mdiCommentOutline,
  mdiForumOutline,
  mdiImageOffOutline,
  mdiMagnify,
  mdiNoteEditOutline,
  mdiThumbUpOutline,
} from '@mdi/js';
import { type FormEvent, memo, useState } from 'react';
import { AppConfig } from '../../config';
import { ShareItem } from '../../models/share';
import { ShareService, type ShareSort } from '../../services/share_service';
import { ShareShadows, useShareShadows } from '../../state/share_shadow';
import { useShareTags } from '../../state/share_tags';
import { usePagedList } from '../../state/use_paged_list';
import { trimUnicode } from '../../utils/text';
import { useNavigator } from '../navigation';
import { useLoginGate } from '../profile/login_gate';
import { EmptyPlaceholder } from '../widgets/empty_placeholder';
import { Icon } from '../widgets/icon';
import { PageAppBar } from '../widgets/page_app_bar';
import appBar from '../widgets/page_app_bar.module.css';
import layout from '../widgets/page_layout.module.css';
import { PagedListView } from '../widgets/paged_list_view';
import { UserAvatar } from '../widgets/user_avatar';
import styles from './community_page.module.css';
import { openShareDetail } from './open_share_detail';
import { openMyShares, openSharePublish } from './open_share_writing';

/** The community tab: published shares by tag and keyword, newest or hottest first. */
export function CommunityPage() {
  const navigator = useNavigator();
  const gate = useLoginGate('登录后可发帖与互动');
  const tags = useShareTags() ?? [];
  const [selectedTag, setSelectedTag] = useState<string | null>(null);
  const [keyword, setKeyword] = useState<string | null>(null);
  const [sort, setSort] = useState<ShareSort>('new');
  const [searchField, setSearchField] = useState('');

  // A change of any filter loads page 1 afresh; an answer for filters left behind never lands.
  const feed = usePagedList(
    async (page) => {
      const loaded = await ShareService.instance.fetchShares(page, sort, selectedTag, keyword);
      ShareShadows.forget(loaded.list.map((share) => share.id));
      return loaded;
    },
    [sort, selectedTag, keyword],
  );
  const _reload = feed.reload;
  // Votes and comments given on a share's page show on its card when the learner comes back.
  useShareShadows();

  function _switchTag(name: string | null): void {
    if (name !== selectedTag) setSelectedTag(name);
  }

  function _switchSort(next: ShareSort): void {
    if (next !== sort) setSort(next);
  }

  function _submitKeyword(text: string): void {
    const trimmed = trimUnicode(text);
    if (trimmed === (keyword ?? '')) return;
    setKeyword(trimmed === '' ? null : trimmed);
  }

  async function _openDetail(item: ShareItem): Promise<void> {
    if (await openShareDetail(navigator, item.id)) void _reload();
  }

  async function _openPublish(): Promise<void> {
    if (!gate()) return;
    if (await openSharePublish(navigator)) void _reload();
  }

  function _openMyShares(): void {
    if (gate()) openMyShares(navigator);
  }

  const onSearch = (event: FormEvent) => {
    event.preventDefault();
    _submitKeyword(searchField);
  };

  const filtered = keyword !== null || selectedTag !== null;

  return (
    <>
      <PageAppBar
        title="药友分享"
        actions={
          <>
            <button type="button" className={styles.publish} onClick={() => void _openPublish()}>
              <Icon path={mdiNoteEditOutline} size={16} />
              <span>发方子</span>
            </button>
            <button
              type="button"
              className={appBar.iconButton}
              aria-label="我的分享"
              title="我的分享"
              onClick={_openMyShares}
            >
              <Icon path={mdiAccountOutline} size={24} />
            </button>
          </>
        }
      />
      <div className={styles.searchRow}>
        <form className={styles.searchBox} onSubmit={onSearch}>
          <Icon path={mdiMagnify} size={18} className={styles.searchIcon} />
          <input
            type="search"
            className={styles.searchInput}
            placeholder="搜索方名 / 组成 / 适应症"
            enterKeyHint="search"
            aria-label="搜索分享"
            value={searchField}
            onChange={(event) => setSearchField(event.target.value)}
          />
        </form>
        <_Chip label="最新" selected={sort === 'new'} onTap={() => _switchSort('new')} />
        <_Chip label="最热" selected={sort === 'hot'} onTap={() => _switchSort('hot')} />
      </div>
      <div className={styles.tagBar} role="toolbar" aria-label="标签">
        <_Chip label="全部" small selected={selectedTag === null} onTap={() => _switchTag(null)} />
        {tags.map((tag) => (
          <_Chip
            key={tag.name}
            label={tag.name}
            small
            selected={tag.name === selectedTag}
            onTap={() => _switchTag(tag.name)}
          />
        ))}
      </div>
      <PagedListView
        list={feed}
        estimateRowSize={180}
        keyOf={(share) => share.id}
        renderItem={(share) => <_ShareCard share={ShareShadows.apply(share)} onOpen={_openDetail} />}
        empty={
          <EmptyPlaceholder
            icon={mdiForumOutline}
            message={filtered ? '没有符合条件的分享' : '还没有人分享方子'}
            hint="点右上角「发方子」成为第一个分享的人"
          />
        }
        className={layout.body}
        listClassName={styles.list}
      />
    </>
  );
}

/** A sort or tag chip; the two differ only in size. */
function _Chip({
  label,
  selected,
  small = false,
  onTap,
}: {
  label: string;
  selected: boolean;
  small?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`${styles.chip} ${small ? styles.tagChip : styles.sortChip} ${selected ? styles.selected : ''}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** The date part of a server time ("2026-12-10 20:15:00" → "2026-12-10"); shorter texts whole. */
export function cardDate(createdAt: string): string {
  return createdAt.length > 10 ? createdAt.slice(0, 10) : createdAt;
}

/** The body text on one line of words: every run of white space one space, none at the ends. */
export function previewText(content: string): string {
  return trimUnicode(content.replace(/[\p{White_Space}\uFEFF]+/gu, ' '));
}

const _ShareCard = memo(function _ShareCard({
  share,
  onOpen,
}: {
  share: ShareItem;
  onOpen: (share: ShareItem) => void;
}) {
  const image =
    share.images.length > 0 ? ShareItem.resolvedSmallImages(share, AppConfig.serverBaseUrl)[0] : null;
  return (
    <button type="button" className={styles.card} onClick={() => onOpen(share)}>
      <span className={styles.cardHead}>
        <UserAvatar avatarUrl={share.avatar} nickname={share.nickname} size={26} />
        <span className={styles.nickname}>{share.nickname}</span>
        <span className={styles.date}>{cardDate(share.createdAt)}</span>
      </span>
      <span className={styles.titleRow}>
        <span className={styles.title}>{share.title}</span>
        {share.sourceRef !== null && <span className={styles.source}>{share.sourceRef}</span>}
      </span>
      <span className={styles.preview}>{previewText(share.content)}</span>
      {image && <CardImage url={image} />}
      <span className={styles.footer}>
        <span className={styles.tags}>
          {share.tagNames.slice(0, 3).map((name) => (
            <span key={name} className={styles.tag}>
              {name}
            </span>
          ))}
        </span>
        <span className={styles.count}>
          <Icon path={mdiThumbUpOutline} size={15} />
          {share.likeCount}
        </span>
        <span className={styles.count}>
          <Icon path={mdiCommentOutline} size={15} />
          {share.commentCount}
        </span>
      </span>
    </button>
  );
});

// 96 high from the start, so the card does not grow when the picture arrives.
function CardImage({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <span className={styles.imageFailed}>
        <Icon path={mdiImageOffOutline} size={24} />
      </span>
    );
  }
  return (
    <img
      className={styles.image}
      src={url}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => setFailed(true)}
    />
  );
}
