import {
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useRef,
  useState,
} from 'react';

/** How long a finger rests on an element before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** How far the finger may wander meanwhile (a scroll goes further, or the browser cancels it). */
const _SLOP_PX = 10;
/** The click a lifted long press may still give arrives this soon after the finger lifts. */
const _CLICK_AFTER_MS = 600;

export type LongPressHandlers = {
  readonly onPointerDown: (event: ReactPointerEvent) => void;
  readonly onPointerMove: (event: ReactPointerEvent) => void;
  readonly onPointerUp: () => void;
  readonly onPointerCancel: () => void;
  readonly onContextMenu: (event: ReactMouseEvent) => void;
  readonly onClickCapture: (event: ReactMouseEvent) => void;
};

/**
 * Runs `onLongPress` when a finger rests on the element, and on the element's context menu (the
 * keyboard's context-menu key or Shift+F10, a right click, and the long press of browsers that
 * report one as a context menu themselves). A finger that moves (a scroll) cancels it, and the
 * click a long press would give when the finger lifts is not a tap.
 */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const callback = useRef(onLongPress);
  useEffect(() => {
    callback.current = onLongPress;
  });
  const [press] = useState(() => new _Press(() => callback.current()));
  useEffect(() => () => press.stopTimer(), [press]);
  return press.handlers;
}

/** One element's presses: the finger's start, the pending timer, and whether it has fired. */
class _Press {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Where the finger went down, while it is down. */
  private _start: { x: number; y: number } | null = null;
  /** Whether the press under way (or the last one) ran the action, and when it ended. */
  private _fired = false;
  private _liftedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly _run: () => void) {}

  stopTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _fire(): void {
    this.stopTimer();
    this._fired = true;
    this._run();
  }

  private _end(): void {
    this.stopTimer();
    if (this._start !== null && this._fired) this._liftedAt = performance.now();
    this._start = null;
  }

  readonly handlers: LongPressHandlers = {
    onPointerDown: (event) => {
      // A mouse has its right button and a pen its barrel button for this; only a finger waits.
      if (event.pointerType !== 'touch' || !event.isPrimary) return;
      this.stopTimer();
      this._fired = false;
      this._start = { x: event.clientX, y: event.clientY };
      this._timer = setTimeout(() => this._fire(), LONG_PRESS_MS);
    },
    onPointerMove: (event) => {
      const from = this._start;
      if (from === null || this._timer === null) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > _SLOP_PX) this.stopTimer();
    },
    onPointerUp: () => this._end(),
    onPointerCancel: () => this._end(),
    onContextMenu: (event) => {
      event.preventDefault();
      if (this._start === null) this._run();
      // The browser's own long press: runs the action unless the timer already has.
      else if (!this._fired) this._fire();
    },
    onClickCapture: (event) => {
      const pressing = this._start !== null;
      if (!this._fired || (!pressing && performance.now() - this._liftedAt > _CLICK_AFTER_MS)) return;
      this._fired = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
