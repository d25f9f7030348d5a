import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoticeVO } from '../models/notice';
import { NoticeService } from './notice_service';
import { apiOver, envelope, fakeFetch, jsonResponse, MemoryKeyValueStore } from './testing';

const notice = (id: number, level?: number) => ({
  id,
  title: '公告',
  content: '第一行\n第二行',
  ...(level === undefined ? {} : { level }),
  published_at: '2026-12-01 09:00:00',
});

type _Setup = { answer?: () => Response; draw?: number; stored?: string };

function setUp({
  answer = () => envelope({ has_new: 1, notice: notice(42, 2) }),
  draw = 0,
  stored,
}: _Setup = {}) {
  const fetch = fakeFetch(answer);
  const store = new MemoryKeyValueStore();
  if (stored !== undefined) store.entries.set('last_read_notice_id', stored);
  const log = vi.fn();
  const service = new NoticeService({
    api: apiOver(fetch),
    store,
    randomInt: () => draw,
    setTimeout: (run, ms) => setTimeout(run, ms),
    log,
  });
  const shown: NoticeVO[] = [];
  service.navigatorKey.current = async (n) => {
    shown.push(n);
  };
  return { service, fetch, store, log, shown };
}

describe('NoticeService startup check', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [0, 8],
    [52, 60],
  ])('with a draw of %d it asks after %d s, not a moment sooner', async (draw, seconds) => {
    const { service, fetch, log } = setUp({ draw });
    service.scheduleStartupCheck();
    expect(log).toHaveBeenCalledWith(`通知检查将在 ${seconds}s 后进行`);
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(fetch.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch.sent).toHaveLength(1);
  });

  it('checks once per launch however often it is scheduled', async () => {
    const { service, fetch } = setUp();
    service.scheduleStartupCheck();
    service.scheduleStartupCheck();
    await vi.advanceTimersByTimeAsync(120_000);
    service.scheduleStartupCheck();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fetch.sent).toHaveLength(1);
  });

  it('on a fresh install sends lastId without a value; after notice 42 was closed, lastId=42', async () => {
    const first = setUp();
    first.service.scheduleStartupCheck();
    await vi.advanceTimersByTimeAsync(8000);
    expect(first.fetch.sent[0].url.search).toBe('?lastId');
    expect(first.shown.map((n) => n.id)).toEqual([42]);
    expect(first.store.entries.get('last_read_notice_id')).toBe('42');

    // The next launch: a new service over the same store.
    const next = setUp({ stored: first.store.entries.get('last_read_notice_id') });
    next.service.scheduleStartupCheck();
    await vi.advanceTimersByTimeAsync(8000);
    expect(next.fetch.sent[0].url.search).toBe('?lastId=42');
  });

  it('records the notice only once its dialog has closed', async () => {
    const { service, store, shown } = setUp();
    let close = () => {};
    service.navigatorKey.current = (n) =>
      new Promise<void>((resolve) => {
        shown.push(n);
        close = resolve;
      });
    service.scheduleStartupCheck();
    await vi.advanceTimersByTimeAsync(8000);
    expect(shown).toHaveLength(1);
    expect(store.entries.has('last_read_notice_id')).toBe(false);
    close();
    await vi.advanceTimersByTimeAsync(0);
    expect(store.entries.get('last_read_notice_id')).toBe('42');
  });

  it.each([
    ['a notice of level 1', () => envelope({ has_new: 1, notice: notice(7, 1) })],
    ['a notice without level', () => envelope({ has_new: 1, notice: notice(7) })],
    ['has_new 1 without a notice', () => envelope({ has_new: 1, notice: null })],
    ['has_new 0', () => envelope({ has_new: 0, notice: notice(7, 3) })],
    ['an error answer', () => envelope(null, 500, '服务器错误')],
    ['HTTP 502', () => jsonResponse('bad gateway', 502)],
    ['a notice missing its title', () => envelope({ has_new: 1, notice: { id: 7, content: 'c', level: 2 } })],
  ])('%s shows nothing and keeps the stored id', async (_, answer) => {
    const { service, store, shown } = setUp({ answer, stored: '3' });
    service.scheduleStartupCheck();
    await vi.advanceTimersByTimeAsync(8000);
    expect(shown).toEqual([]);
    expect(store.entries.get('last_read_notice_id')).toBe('3');
  });

  it('logs why a notice was skipped or a check failed', async () => {
    const low = setUp({ answer: () => envelope({ has_new: 1, notice: notice(7, 1) }) });
    low.service.scheduleStartupCheck();
    await vi.advanceTimersByTimeAsync(8000);
    expect(low.log).toHaveBeenCalledWith('最新通知 level=1 未达弹窗门槛，跳过');

    const refused = setUp({ answer: () => envelope(null, 500, '服务器错误') });
    refused.service.scheduleStartupCheck();
    await vi.advanceTimersByTimeAsync(8000);
    expect(refused.log).toHaveBeenCalledWith('通知拉取失败 code=500 msg=服务器错误');
  });

  it('shows nothing while no notice host is mounted', async () => {
    const { service, store, fetch } = setUp();
    service.navigatorKey.current = null;
    service.scheduleStartupCheck();
    await vi.advanceTimersByTimeAsync(8000);
    expect(fetch.sent).toHaveLength(1);
    expect(store.entries.has('last_read_notice_id')).toBe(false);
  });
});
