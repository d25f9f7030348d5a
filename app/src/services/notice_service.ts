import { asJsonMap } from '../models/json';
import { NoticeCheckResult, type NoticeVO } from '../models/notice';
import { type KeyValueStore, keyValueStore } from '../platform/key_value_store';
import { ApiClient } from './api_client';
import { ApiException } from './api_exception';

const _lastReadKey = 'last_read_notice_id';
const _minDelaySec = 8;
const _delaySpreadSec = 52;
const _minLevel = 2;

/** Shows one notice above every page and resolves once it has been closed, in whatever way. */
export type NoticePresenter = (notice: NoticeVO) => Promise<void>;

/**
 * Where the service reaches the page on top from outside any page: the root mounts the notice
 * host, which sets `current` while it is mounted.
 */
export type RootNavigatorKey = { current: NoticePresenter | null };

export type NoticeServiceDeps = {
  api: ApiClient;
  store: KeyValueStore;
  /** A whole number drawn uniformly from 0 to `max` inclusive. */
  randomInt(max: number): number;
  setTimeout(run: () => void, ms: number): unknown;
  log(message: string, error?: unknown): void;
};

function _randomInt(max: number): number {
  // Rejection sampling keeps the draw uniform where a plain modulo would favour small numbers.
  const range = max + 1;
  const limit = Math.floor(0x1_0000_0000 / range) * range;
  const word = new Uint32Array(1);
  do crypto.getRandomValues(word);
  while (word[0] >= limit);
  return word[0] % range;
}

/** The startup notice: once per launch, 8 to 60 s after the shell appeared, a newer important notice. */
export class NoticeService {
  private static _instance: NoticeService | null = null;

  static get instance(): NoticeService {
    NoticeService._instance ??= new NoticeService({
      api: ApiClient.instance,
      store: keyValueStore,
      randomInt: _randomInt,
      setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
      log: (message, error) => (error === undefined ? console.info(message) : console.warn(message, error)),
    });
    return NoticeService._instance;
  }

  readonly navigatorKey: RootNavigatorKey = { current: null };
  private _scheduled = false;

  /** The app uses `instance`; tests build their own over fakes. */
  constructor(private readonly _deps: NoticeServiceDeps) {}

  /** Returns at once; the first call of a launch checks once after its delay, later calls do nothing. */
  scheduleStartupCheck(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    const delaySec = _minDelaySec + this._deps.randomInt(_delaySpreadSec);
    this._deps.log(`通知检查将在 ${delaySec}s 后进行`);
    this._deps.setTimeout(() => void this._checkAndShow(), delaySec * 1000);
  }

  async readLastReadNoticeId(): Promise<number | null> {
    const stored = await this._deps.store.getString(_lastReadKey);
    if (stored === null || !/^-?\d+$/.test(stored)) return null;
    return Number(stored);
  }

  async saveLastReadNoticeId(id: number): Promise<void> {
    await this._deps.store.setString(_lastReadKey, String(id));
  }

  /** Asks for a notice newer than `lastId`; without one the key goes out with no value. */
  async fetchLatest(lastId: number | null): Promise<NoticeCheckResult> {
    // `lastId` with no equals sign is written into the path: a query value would add one.
    const data =
      lastId === null
        ? await this._deps.api.getJson('/api/notice/latest?lastId')
        : await this._deps.api.getJson('/api/notice/latest', { lastId });
    return NoticeCheckResult.fromJson(asJsonMap(data, 'data'));
  }

  private async _checkAndShow(): Promise<void> {
    try {
      const lastId = await this.readLastReadNoticeId();
      const { hasNew, notice } = await this.fetchLatest(lastId);
      if (!hasNew || notice === null) return;
      if (notice.level < _minLevel) {
        this._deps.log(`最新通知 level=${notice.level} 未达弹窗门槛，跳过`);
        return;
      }
      const present = this.navigatorKey.current;
      if (present === null) return;
      await present(notice);
      await this.saveLastReadNoticeId(notice.id);
      this._deps.log(`通知 ${notice.id} 已读`);
    } catch (error) {
      if (error instanceof ApiException) {
        this._deps.log(`通知拉取失败 code=${error.code} msg=${error.message}`);
      } else {
        this._deps.log('通知检查异常: ', error);
      }
    }
  }
}
