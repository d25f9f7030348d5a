import { traditionalConverter } from '../utils/chinese_script';
import type { ReadingSettingsStore } from './reading_settings';

// 繁體顯示: while it is on, every text of the page is shown in traditional characters, converted
// on the device as it is drawn (a mutation observer over the document), and the original kept
// beside each converted node so that turning it off restores the page as drawn. Fields the
// learner types into keep what was typed.

const _attributes = ['aria-label', 'placeholder', 'title', 'alt'] as const;
const _untouched = new Set(['SCRIPT', 'STYLE', 'TEXTAREA']);

class _PageConverter {
  private readonly _texts = new Map<Text, { original: string; shown: string }>();
  private readonly _attrs = new Map<Element, Map<string, { original: string; shown: string }>>();
  private readonly _observer: MutationObserver;

  constructor(
    private readonly _root: HTMLElement,
    private readonly _convert: (text: string) => string,
  ) {
    this._observer = new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'characterData') this._text(record.target as Text);
        else if (record.type === 'attributes')
          this._attribute(record.target as Element, record.attributeName ?? '');
        else for (const node of record.addedNodes) this._tree(node);
      }
    });
  }

  start(): void {
    this._tree(this._root);
    this._title();
    this._observer.observe(this._root, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: [..._attributes],
    });
  }

  stop(): void {
    this._observer.disconnect();
    for (const [node, { original, shown }] of this._texts) if (node.data === shown) node.data = original;
    for (const [element, attrs] of this._attrs) {
      for (const [name, { original, shown }] of attrs) {
        if (element.getAttribute(name) === shown) element.setAttribute(name, original);
      }
    }
    this._texts.clear();
    this._attrs.clear();
  }

  private _tree(node: Node): void {
    if (node.nodeType === Node.TEXT_NODE) {
      this._text(node as Text);
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE || _untouched.has((node as Element).tagName)) return;
    const element = node as Element;
    for (const name of _attributes) this._attribute(element, name);
    for (const child of element.childNodes) this._tree(child);
  }

  private _text(node: Text): void {
    if (node.parentElement && _untouched.has(node.parentElement.tagName)) return;
    const known = this._texts.get(node);
    if (known?.shown === node.data) return;
    const shown = this._convert(node.data);
    if (shown === node.data) return;
    this._texts.set(node, { original: node.data, shown });
    node.data = shown;
  }

  private _attribute(element: Element, name: string): void {
    const value = element.getAttribute(name);
    if (value === null) return;
    const attrs = this._attrs.get(element) ?? new Map<string, { original: string; shown: string }>();
    if (attrs.get(name)?.shown === value) return;
    const shown = this._convert(value);
    if (shown === value) return;
    attrs.set(name, { original: value, shown });
    this._attrs.set(element, attrs);
    element.setAttribute(name, shown);
  }

  private _title(): void {
    document.title = this._convert(document.title);
  }
}

/** Shows the page in the script the settings choose, from now on and at every change. */
export function followTraditionalDisplay(
  store: ReadingSettingsStore,
  root: HTMLElement = document.body,
): void {
  let page: _PageConverter | null = null;
  let wanted = false;
  const apply = async () => {
    const on = store.view.settings.traditional;
    if (on === wanted) return;
    wanted = on;
    document.documentElement.lang = on ? 'zh-Hant' : 'zh-CN';
    if (!on) {
      page?.stop();
      page = null;
      return;
    }
    try {
      const convert = await traditionalConverter();
      if (!wanted || page) return;
      page = new _PageConverter(root, convert);
      page.start();
    } catch (error) {
      // Without its converter the page stays in simplified; the next change tries again.
      wanted = false;
      console.warn('traditional display not loaded', error);
    }
  };
  store.subscribe(() => void apply());
  void apply();
}
