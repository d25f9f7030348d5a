import { mdiShareVariantOutline } from '@mdi/js';
import { linkSharer } from '../../platform/link_sharer';
import { AppToast } from '../../utils/app_toast';
import { PageLink } from '../page_link';
import { Icon } from './icon';
import appBar from './page_app_bar.module.css';

export type ShareLinkButtonProps = {
  /** The title the share sheet offers with the link. */
  title: string;
  link: PageLink;
  /** Off while the page has nothing to share yet (it is loading, or failed). */
  disabled?: boolean;
  /** The icon's colour, the same as its neighbours in the bar. */
  color?: string;
};

/** The app bar's share action: the page's absolute address, shared or copied. */
export function ShareLinkButton({ title, link, disabled = false, color }: ShareLinkButtonProps) {
  async function _share(): Promise<void> {
    const url = new URL(PageLink.path(link), window.location.origin).href;
    try {
      if ((await linkSharer.share(title, url)) === 'copied') AppToast.show('链接已复制');
    } catch (error) {
      console.warn('link could not be copied', error);
      AppToast.show('链接复制失败');
    }
  }

  return (
    <button
      type="button"
      className={appBar.iconButton}
      aria-label="分享"
      title="分享"
      disabled={disabled}
      onClick={() => void _share()}
    >
      <Icon path={mdiShareVariantOutline} size={24} color={color} />
    </button>
  );
}
