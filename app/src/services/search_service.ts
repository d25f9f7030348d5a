import { asJsonMap } from '../models/json';
import { SearchResult } from '../models/search';
import { searchText } from '../utils/chinese_script';
import { ApiClient } from './api_client';

/** One search over formulas, herbs and zheng patterns. */
export class SearchService {
  private static _instance: SearchService | null = null;

  static get instance(): SearchService {
    SearchService._instance ??= new SearchService(ApiClient.instance);
    return SearchService._instance;
  }

  constructor(private readonly _api: ApiClient) {}

  /** The keyword is sent as given (in simplified characters, as the catalogue is written, when
   *  typed in traditional ones); the page trims it. */
  async search(keyword: string): Promise<SearchResult> {
    const data = await this._api.getJson('/api/search', { q: await searchText(keyword), type: 'all' });
    return SearchResult.fromJson(asJsonMap(data, 'data'));
  }
}
