import { useDrag } from '@use-gesture/react';
import { type ReactNode, useRef, useState } from 'react';
import styles from './swipe_action.module.css';

/** A swipe counts once it has travelled this share of the row's width, or was a quick flick. */
const _COMPLETE_SHARE = 0.4;
const _FLICK_VELOCITY = 0.6;

export type SwipeActionProps = {
  /** What the swipe uncovers (drawn behind the row, full size). */
  background: ReactNode;
  /** Runs when a swipe from the trailing edge towards the leading edge completes. */
  onSwiped: () => void;
  children: ReactNode;
};

/**
 * A row that can be swiped from its trailing edge towards its leading edge. A completed swipe
 * does not take the row away: it runs `onSwiped` (which may ask first) and the row slides back.
 * Vertical scrolling passes through; a tap on the row after a swipe is not a tap.
 */
export function SwipeAction({ background, onSwiped, children }: SwipeActionProps) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  // When the last drag that moved the row ended: the click that may follow it is not a tap.
  const swipeEnded = useRef(Number.NEGATIVE_INFINITY);

  const bind = useDrag(
    ({ active, movement: [mx], velocity: [vx], direction: [dx], last, target }) => {
      const width = (target as HTMLElement).offsetWidth || 1;
      const x = Math.min(0, mx);
      setDragging(active);
      setOffset(active ? x : 0);
      if (!last) return;
      if (Math.abs(mx) > 8) swipeEnded.current = performance.now();
      const far = -x >= width * _COMPLETE_SHARE;
      const flick = vx >= _FLICK_VELOCITY && dx < 0 && x < -24;
      if (far || flick) onSwiped();
    },
    { axis: 'x', filterTaps: true, pointer: { touch: true } },
  );

  return (
    <div className={styles.frame}>
      <div className={styles.behind} aria-hidden={offset === 0}>
        {background}
      </div>
      <div
        {...bind()}
        className={styles.row}
        style={{
          transform: offset === 0 ? undefined : `translateX(${offset}px)`,
          transition: dragging ? 'none' : undefined,
        }}
        onClickCapture={(event) => {
          if (performance.now() - swipeEnded.current < 400) {
            event.stopPropagation();
            event.preventDefault();
          }
        }}
      >
        {children}
      </div>
    </div>
  );
}
