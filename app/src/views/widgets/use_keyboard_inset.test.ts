import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { KEYBOARD_INSET_PROPERTY, useKeyboardInsetProperty } from './use_keyboard_inset';

describe('useKeyboardInsetProperty', () => {
  it('follows the visual viewport into --keyboard-inset on the root element, and leaves nothing behind', () => {
    const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 });
    const win = Object.assign(new EventTarget(), {
      document,
      innerHeight: 844,
      visualViewport: viewport,
    }) as unknown as Window;
    const inset = () => document.documentElement.style.getPropertyValue(KEYBOARD_INSET_PROPERTY);
    const { unmount } = renderHook(() => useKeyboardInsetProperty(win));
    expect(inset()).toBe('0px');

    // The keyboard comes up over the bottom; then the browser pans the visual viewport down.
    viewport.height = 508;
    viewport.dispatchEvent(new Event('resize'));
    expect(inset()).toBe('336px');
    viewport.offsetTop = 100;
    viewport.dispatchEvent(new Event('scroll'));
    expect(inset()).toBe('236px');

    viewport.height = 844;
    viewport.offsetTop = 0;
    viewport.dispatchEvent(new Event('resize'));
    expect(inset()).toBe('0px');
    unmount();
    expect(inset()).toBe('');
  });

  it('reads no keyboard while something wider than the screen widens the layout viewport', () => {
    // A phone browser lays out a page with something too wide in a larger viewport: innerHeight
    // grows (844 → 1098) though the visual viewport and the page's own height stay.
    const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 });
    const win = Object.assign(new EventTarget(), { document, innerHeight: 1098, visualViewport: viewport });
    const clientHeight = Object.getOwnPropertyDescriptor(document.documentElement, 'clientHeight');
    Object.defineProperty(document.documentElement, 'clientHeight', { configurable: true, get: () => 844 });
    try {
      const inset = () => document.documentElement.style.getPropertyValue(KEYBOARD_INSET_PROPERTY);
      const { unmount } = renderHook(() => useKeyboardInsetProperty(win as unknown as Window));
      expect(inset()).toBe('0px');
      viewport.height = 508;
      win.dispatchEvent(new Event('resize'));
      expect(inset()).toBe('336px');
      unmount();
    } finally {
      if (clientHeight) Object.defineProperty(document.documentElement, 'clientHeight', clientHeight);
      else delete (document.documentElement as { clientHeight?: number }).clientHeight;
    }
  });
});
