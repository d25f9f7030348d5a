import { useEffect } from 'react';
import type { ShareTagItem } from '../models/share';
import { ShareService } from '../services/share_service';
import { useLoad } from './use_load';

/**
 * The community's tags as the server lists them, loaded with the page that offers them (the
 * feed's filter, the publish form's choices); undefined until they arrive. A failure leaves the
 * page without tags to offer: it is logged, not shown.
 */
export function useShareTags(): readonly ShareTagItem[] | undefined {
  const tags = useLoad(() => ShareService.instance.fetchTags(), []);
  useEffect(() => {
    if (tags.error !== null) console.warn('share tags failed to load', tags.error);
  }, [tags.error]);
  return tags.data;
}
