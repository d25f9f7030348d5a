import { CheckinCalendar, CheckinResult, CheckinSummary } from '../models/checkin';
import { PageResult } from '../models/common';
import { asJsonMap, writeFlag } from '../models/json';
import { StudyContinue, StudyRecord } from '../models/study';
import { StudyChanges } from '../state/study_changes';
import { ApiClient, type SendOptions } from './api_client';

const _RECORDS_PAGE_SIZE = 100;

/** Study time reports, the study record and the daily check-in; every call needs a login. */
export class StudyService {
  private static _instance: StudyService | null = null;

  static get instance(): StudyService {
    StudyService._instance ??= new StudyService(ApiClient.instance);
    return StudyService._instance;
  }

  constructor(private readonly _api: ApiClient) {}

  async fetchCheckinSummary(): Promise<CheckinSummary> {
    return CheckinSummary.fromJson(asJsonMap(await this._api.getJson('/api/checkin/summary'), 'data'));
  }

  /** `page` is 1-based; pages hold 100 records. */
  async fetchRecords(page: number): Promise<PageResult<StudyRecord>> {
    const data = await this._api.getJson('/api/study/records', { page, size: _RECORDS_PAGE_SIZE });
    return PageResult.fromJson(asJsonMap(data, 'data'), StudyRecord.fromJson);
  }

  async fetchContinue(): Promise<StudyContinue> {
    return StudyContinue.fromJson(asJsonMap(await this._api.getJson('/api/study/continue'), 'data'));
  }

  /** `month` as YYYY-MM; without one, the month the server's day is in. */
  async fetchCheckinCalendar(month?: string): Promise<CheckinCalendar> {
    const data = await this._api.getJson('/api/checkin/calendar', { month });
    return CheckinCalendar.fromJson(asJsonMap(data, 'data'));
  }

  async checkin(): Promise<CheckinResult> {
    const result = CheckinResult.fromJson(asJsonMap(await this._api.postJson('/api/checkin', {}), 'data'));
    StudyChanges.notify();
    return result;
  }

  /**
   * Reports whole seconds read since the last report; the answer carries nothing. A report made
   * as the page goes away is sent with `keepalive`, so that it still arrives after an unload.
   */
  async reportStudy(
    formulaCode: string,
    durationSec: number,
    finished: boolean,
    options?: SendOptions,
  ): Promise<void> {
    await this._api.postJson(
      '/api/study/records',
      { formula_code: formulaCode, duration_sec: durationSec, finished: writeFlag(finished) },
      options,
    );
    StudyChanges.notify();
  }
}
