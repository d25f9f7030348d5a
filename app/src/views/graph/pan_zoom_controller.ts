// The transform a pan-and-zoom viewer shows, apart from the viewer and its gestures: the page
// that owns it holds and resets it without loading the gesture code.

export type ViewTransform = { readonly scale: number; readonly x: number; readonly y: number };

export const IDENTITY: ViewTransform = Object.freeze({ scale: 1, x: 0, y: 0 });

/**
 * The transform of one viewer, owned by its page so that the page can reset it. It is counted
 * from where the content rests (see `restingTransform`): the identity shows the content at rest.
 */
export class PanZoomController {
  private _value: ViewTransform = IDENTITY;
  private readonly _listeners = new Set<() => void>();

  get value(): ViewTransform {
    return this._value;
  }

  set value(next: ViewTransform) {
    if (next.scale === this._value.scale && next.x === this._value.x && next.y === this._value.y) return;
    this._value = next;
    for (const listener of this._listeners) listener();
  }

  reset(): void {
    this.value = IDENTITY;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
