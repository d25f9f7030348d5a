/**
 * Follows whether the document can be seen: `hidden` when it is hidden or unloaded (another tab,
 * the phone's home screen, a reload, the tab closed), `shown` when it is back (also from the
 * back-forward cache). Either may be called twice for one change. Returns the unsubscribe.
 */
export function onPageVisibility(hidden: () => void, shown: () => void): () => void {
  const onVisibilityChange = () => (document.visibilityState === 'hidden' ? hidden() : shown());
  const onPageShow = (event: PageTransitionEvent) => {
    if (event.persisted) shown();
  };
  document.addEventListener('visibilitychange', onVisibilityChange);
  window.addEventListener('pagehide', hidden);
  window.addEventListener('pageshow', onPageShow);
  return () => {
    document.removeEventListener('visibilitychange', onVisibilityChange);
    window.removeEventListener('pagehide', hidden);
    window.removeEventListener('pageshow', onPageShow);
  };
}
