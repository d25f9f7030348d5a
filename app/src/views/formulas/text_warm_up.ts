// The first layout of text in a font size and weight the document has not used yet asks the
// system for that font (a synchronous round trip to the browser process per size, weight and
// font of the fallback chain). A page full of new sizes pays it all in its first frame, which on
// a slow phone is longer than a frame. Laying out one short sample of each style ahead, in idle
// time and one style per idle period, moves that cost to moments when nothing else happens.

import { whenIdle } from '../../utils/when_idle';

/** One text style: its nested boxes, outermost first, each a class name or an element and class. */
export type TextStyleSample = readonly (string | { readonly tag: string; readonly className?: string })[];

type _Idle = (run: () => void) => void;

const _sampleText = '桂枝汤 三两 芍药（君）· 12';

/** Lays out each sample once, off screen and invisible, one per idle period; then removes them. */
export function warmUpTextStyles(samples: readonly TextStyleSample[], idle: _Idle = whenIdle): void {
  if (samples.length === 0) return;
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText =
    'position:fixed;left:-10000px;top:0;width:360px;visibility:hidden;pointer-events:none;contain:layout paint';
  document.body.appendChild(host);
  let next = 0;
  const step = () => {
    // The page may be gone by the next idle period (a closed tab, a torn-down test document).
    if (typeof document === 'undefined' || !host.isConnected) return;
    const sample = samples[next++];
    let box: HTMLElement = host;
    for (const part of sample) {
      const child = document.createElement(typeof part === 'string' ? 'div' : part.tag);
      child.className = (typeof part === 'string' ? part : part.className) ?? '';
      box.appendChild(child);
      box = child;
    }
    box.textContent = _sampleText;
    void host.offsetHeight; // lay it out now, within this idle period
    if (next < samples.length) idle(step);
    else host.remove();
  };
  idle(step);
}
