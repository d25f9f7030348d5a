// When the home page loads its study figures again without being asked: back from a page it
// opened (the reader may have studied or checked in there), and after a check-in or a reading
// report the server accepted, from whichever tab. A change while the page is out of sight (under
// the formula being read, behind another tab) is loaded once it is on screen again, not at every
// 30-second report.
import { useCallback, useEffect, useRef } from 'react';
import { StudyChanges } from '../../state/study_changes';
import { usePageOnScreen, usePageReturn } from '../navigation';

export function useFreshStudyFigures(reload: () => void): void {
  const onScreen = usePageOnScreen();
  const onScreenNow = useRef(onScreen);
  onScreenNow.current = onScreen;
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  });
  const stale = useRef(false);
  const refresh = useCallback(() => {
    stale.current = false;
    latest.current();
  }, []);

  usePageReturn(refresh);
  useEffect(
    () =>
      StudyChanges.subscribe(() => {
        if (onScreenNow.current) refresh();
        else stale.current = true;
      }),
    [refresh],
  );
  // After the return above, which has already loaded them when it fired.
  useEffect(() => {
    if (onScreen && stale.current) refresh();
  }, [onScreen, refresh]);
}
