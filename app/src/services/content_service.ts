import { DoseBasis } from '../models/dose';
import { Formula } from '../models/formula';
import { FormulaFamily } from '../models/formula_family';
import { FormulaGroup } from '../models/formula_group';
import { FamilyGraph, ZhengGraph } from '../models/graph';
import { asJsonList, asJsonMap } from '../models/json';
import { BannerVO } from '../models/notice';
import { ApiClient, pathSegment, type Query } from './api_client';

/** Reads the catalogue: formulas, their families and the evolution graphs. */
export class ContentService {
  private static _instance: ContentService | null = null;

  static get instance(): ContentService {
    ContentService._instance ??= new ContentService(ApiClient.instance);
    return ContentService._instance;
  }

  constructor(private readonly _api: ApiClient) {}

  /** The whole matching list; each filter is sent only when non-empty, and as given (untrimmed). */
  async fetchFormulas(
    familyCode?: string | null,
    sixMeridian?: string | null,
    keyword?: string | null,
  ): Promise<Formula[]> {
    const query: Query = {};
    if (familyCode) query.family_code = familyCode;
    if (sixMeridian) query.six_meridian = sixMeridian;
    if (keyword) query.keyword = keyword;
    return asJsonList(await this._api.getJson('/api/formulas', query), Formula.fromJson, 'data');
  }

  async fetchFamilies(): Promise<FormulaFamily[]> {
    return asJsonList(await this._api.getJson('/api/families'), FormulaFamily.fromJson, 'data');
  }

  /** The full record, with lecture, diff and favorite mark. */
  async fetchFormulaByCode(code: string): Promise<Formula> {
    const data = await this._api.getJson(`/api/formulas/${pathSegment(code)}`);
    return Formula.fromJson(asJsonMap(data, 'data'));
  }

  /** The bases the modern doses can be shown under, the default first, with their sources. */
  async fetchDoseBases(): Promise<DoseBasis[]> {
    const data = asJsonMap(await this._api.getJson('/api/doses'), 'data');
    return asJsonList(data.bases, DoseBasis.fromJson, 'bases');
  }

  /** The curated groups of formulas compared side by side, in the server's order. */
  async fetchGroups(): Promise<FormulaGroup[]> {
    return asJsonList(await this._api.getJson('/api/groups'), FormulaGroup.fromJson, 'data');
  }

  /** All formulas of one family and the derivation edges between them. */
  async fetchFamilyGraph(familyCode: string): Promise<FamilyGraph> {
    const data = await this._api.getJson('/api/graph/family', { family_code: familyCode });
    return FamilyGraph.fromJson(asJsonMap(data, 'data'));
  }

  /** Every zheng pattern, each naming the pattern it derives from. */
  async fetchZhengGraph(): Promise<ZhengGraph> {
    return ZhengGraph.fromJson(asJsonMap(await this._api.getJson('/api/graph/zheng'), 'data'));
  }

  /** The home page's banners in server order; a null list reads as empty. */
  async fetchBanners(): Promise<BannerVO[]> {
    return asJsonList(
      await this._api.getJson('/api/banners', { position: 'home' }),
      BannerVO.fromJson,
      'data',
    );
  }
}
