import type { Formula } from '../models/formula';
import type { FormulaFamily } from '../models/formula_family';
import { ContentService } from './content_service';

/**
 * One read shared by every caller: the first ask sends the request, the others (at the same time
 * or later) get the same answer. A failed read is forgotten, so the next ask (a retry) reads
 * again.
 */
class SharedRead<T> {
  private _read: Promise<T> | null = null;

  constructor(private readonly _fetch: () => Promise<T>) {}

  get(): Promise<T> {
    if (this._read === null) {
      const read = this._fetch();
      this._read = read;
      read.catch(() => {
        if (this._read === read) this._read = null;
      });
    }
    return this._read;
  }
}

/**
 * The catalogue lists that several tabs show (the families, the whole formula list), read once
 * per launch and shared: they change only with the server's content, never while the app runs.
 * A page's reload after one of them arrived answers from memory; a filtered formula list is asked
 * of the server each time.
 */
export class CatalogueCache {
  // One cache per content service: the app has one; a test that puts in its own starts afresh.
  private static readonly _byService = new WeakMap<ContentService, CatalogueCache>();

  static get instance(): CatalogueCache {
    const content = ContentService.instance;
    let cache = CatalogueCache._byService.get(content);
    if (cache === undefined) {
      cache = new CatalogueCache(content);
      CatalogueCache._byService.set(content, cache);
    }
    return cache;
  }

  private readonly _families: SharedRead<readonly FormulaFamily[]>;
  private readonly _formulas: SharedRead<readonly Formula[]>;

  constructor(private readonly _content: ContentService) {
    this._families = new SharedRead(() => _content.fetchFamilies());
    this._formulas = new SharedRead(() => _content.fetchFormulas());
  }

  /**
   * Starts both reads at once, side by side, so that they are under way (or done) when the first
   * pages ask. A failure is left for the page that asks next, which reads again and shows it.
   */
  prefetch(): void {
    this.families().catch(() => {});
    this.formulas().catch(() => {});
  }

  families(): Promise<readonly FormulaFamily[]> {
    return this._families.get();
  }

  /** The whole list without filters (shared), or the list matching the non-empty filters. */
  formulas(
    familyCode?: string | null,
    sixMeridian?: string | null,
    keyword?: string | null,
  ): Promise<readonly Formula[]> {
    if (familyCode || sixMeridian || keyword) {
      return this._content.fetchFormulas(familyCode, sixMeridian, keyword);
    }
    return this._formulas.get();
  }
}
