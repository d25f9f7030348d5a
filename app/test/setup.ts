import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

// happy-dom lays nothing out: every element is 0 px high, and a virtualised list would see a
// screen and rows of no height. Here a scrolling body (`<main>`) is a phone's screen high and a
// list row 40 px, so a list draws the rows a phone would show (some twenty at the top, with
// those drawn beyond the screen's edges). Tests that scroll give their body sizes of their own.
const _screenHeight = 844;
const _rowHeight = 40;
// (Not in the files that run in plain Node, which have no DOM.)
if (typeof HTMLElement !== 'undefined') {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.tagName === 'MAIN' ? _screenHeight : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.tagName === 'LI' ? _rowHeight : 0;
    },
  });
  const boxOf = Element.prototype.getBoundingClientRect;
  Element.prototype.getBoundingClientRect = function (this: Element) {
    return this.tagName === 'LI' ? new DOMRect(0, 0, 0, _rowHeight) : boxOf.call(this);
  };
}

// happy-dom's ResizeObserver never reports. A browser reports each element once when it starts
// to be observed (and again on every change, which here never comes): that first report, with
// the heights above, is what a virtualised list measures its rows by while it scrolls.
if (typeof window !== 'undefined') {
  window.ResizeObserver = class {
    private readonly _callback: ResizeObserverCallback;
    private _observed = new Set<Element>();
    constructor(callback: ResizeObserverCallback) {
      this._callback = callback;
    }
    observe(target: Element): void {
      this._observed.add(target);
      requestAnimationFrame(() => {
        if (!this._observed.has(target) || !target.isConnected) return;
        const height = (target as HTMLElement).offsetHeight;
        const box = [{ blockSize: height, inlineSize: 0 }];
        const entry = {
          target,
          borderBoxSize: box,
          contentBoxSize: box,
          devicePixelContentBoxSize: box,
          contentRect: new DOMRect(0, 0, 0, height),
        } as unknown as ResizeObserverEntry;
        this._callback([entry], this);
      });
    }
    unobserve(target: Element): void {
      this._observed.delete(target);
    }
    disconnect(): void {
      this._observed.clear();
    }
  };
}

afterEach(() => {
  cleanup();
});
