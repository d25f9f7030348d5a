import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CheckinCalendar, type CheckinResult } from '../../models/checkin';
import { ApiException } from '../../services/api_exception';
import { StudyService } from '../../services/study_service';
import { AppToast, AppToastHost } from '../../utils/app_toast';
import { dayKey } from '../../utils/calendar_date';
import { MainNavigation } from '../main_navigation';
import { CheckinCalendarPage } from './checkin_calendar_page';

const toast = () => screen.queryByRole('status')?.textContent;
const button = (name: RegExp) => screen.getByRole('button', { name });
const cell = (key: string) => screen.getByRole('cell', { name: new RegExp(`^${key}`) });

/**
 * A server holding check-ins by day, whose day is `today` (null: a server that does not name it,
 * whose day is then the phone's); checking in adds its day once.
 */
function server(days: Record<string, string | null>, today: string | null = '2025-03-10') {
  const checkedIn = new Map(Object.entries(days));
  const serverDay = () => today ?? dayKey(new Date());
  const calendar = vi
    .spyOn(StudyService.instance, 'fetchCheckinCalendar')
    .mockImplementation(async (asked = serverDay().slice(0, 7)) =>
      CheckinCalendar.fromJson({
        month: asked,
        days: [...checkedIn]
          .filter(([date]) => date.startsWith(asked))
          .map(([date, name]) => ({ date, formula_name: name })),
        continuous_days: checkedIn.size,
        total_days: checkedIn.size + 10,
        month_days: [...checkedIn.keys()].filter((d) => d.startsWith(asked)).length,
        today,
      }),
    );
  const checkin = vi.spyOn(StudyService.instance, 'checkin').mockImplementation(async () => {
    checkedIn.set(serverDay(), '桂枝汤');
    return { checkinDate: serverDay(), continuousDays: checkedIn.size, totalDays: 0 };
  });
  return { calendar, checkin };
}

function open() {
  render(
    <>
      <MainNavigation useHistory={false} roots={[<CheckinCalendarPage key="c" />]} />
      <AppToastHost />
    </>,
  );
  return userEvent.setup();
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2025, 2, 10, 9, 30));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  act(() => AppToast.clear());
});

describe('CheckinCalendarPage', () => {
  it('checks in once: the toast with the server’s run, today solid, the button done, today’s formula', async () => {
    const { calendar, checkin } = server({ '2025-03-08': null, '2025-03-09': '麻黄汤' });
    const user = open();
    expect(await screen.findByRole('heading', { name: '2025-03' })).toBeInTheDocument();
    // The server's month: the page asks for none.
    expect(calendar).toHaveBeenCalledWith(undefined);
    expect(screen.getByLabelText('打卡统计')).toHaveTextContent('2连续打卡12累计打卡2本月打卡');
    expect(cell('2025-03-09')).toHaveAttribute('data-state', 'checkedIn');
    expect(cell('2025-03-10')).toHaveAttribute('data-state', 'today');
    expect(screen.queryByText(/今日研习/)).toBeNull();

    await user.click(button(/^今日打卡$/));
    expect(await screen.findByText('今日研习：桂枝汤')).toBeInTheDocument();
    expect(toast()).toBe('打卡成功 · 已连续 3 天');
    expect(cell('2025-03-10')).toHaveAttribute('data-state', 'checkedIn');
    expect(button(/^今日已打卡$/)).toBeDisabled();
    expect(screen.getByLabelText('打卡统计')).toHaveTextContent('3连续打卡13累计打卡3本月打卡');
    expect(checkin).toHaveBeenCalledTimes(1);
    expect(calendar).toHaveBeenCalledTimes(2);
  });

  it('sends one check-in however often the button is tapped while it is under way', async () => {
    const { checkin } = server({});
    let answer!: (r: CheckinResult) => void;
    checkin.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const user = open();
    await user.click(await screen.findByRole('button', { name: /^今日打卡$/ }));
    expect(button(/^今日打卡$/)).toBeDisabled();
    await user.click(button(/^今日打卡$/));
    expect(checkin).toHaveBeenCalledTimes(1);
    await act(async () => answer({ checkinDate: '2025-03-10', continuousDays: 1, totalDays: 1 }));
    expect(toast()).toBe('打卡成功 · 已连续 1 天');
  });

  it('moves across the year in both directions; a past month offers the check-in whatever today’s state', async () => {
    vi.setSystemTime(new Date(2025, 0, 15));
    const { calendar } = server({ '2025-01-15': null }, '2025-01-15');
    const user = open();
    expect(await screen.findByRole('button', { name: /^今日已打卡$/ })).toBeDisabled();
    await user.click(button(/上个月/));
    expect(await screen.findByRole('heading', { name: '2024-12' })).toBeInTheDocument();
    expect(button(/^今日打卡$/)).toBeEnabled();
    await user.click(button(/下个月/));
    await user.click(await screen.findByRole('button', { name: /下个月/ }));
    expect(await screen.findByRole('heading', { name: '2025-02' })).toBeInTheDocument();
    expect(calendar.mock.calls.map(([m]) => m)).toEqual([undefined, '2024-12', '2025-01', '2025-02']);
  });

  it('marks and checks in the server’s day, in its month, when the phone’s date is another', async () => {
    // A phone on UTC at 20:00 on 31 March; the server's day is already 1 April.
    vi.setSystemTime(new Date(2025, 2, 31, 20, 0));
    const { checkin } = server({}, '2025-04-01');
    const user = open();
    expect(await screen.findByRole('heading', { name: '2025-04' })).toBeInTheDocument();
    expect(cell('2025-04-01')).toHaveAttribute('data-state', 'today');
    await user.click(button(/^今日打卡$/));
    await waitFor(() => expect(cell('2025-04-01')).toHaveAttribute('data-state', 'checkedIn'));
    expect(toast()).toBe('打卡成功 · 已连续 1 天');
    const done = button(/^今日已打卡$/);
    expect(done).toBeDisabled();
    act(() => AppToast.clear());
    await user.click(done);
    expect(toast()).toBeUndefined();
    expect(checkin).toHaveBeenCalledTimes(1);
    // The phone's date is no today.
    await user.click(button(/上个月/));
    expect(await screen.findByRole('heading', { name: '2025-03' })).toBeInTheDocument();
    expect(cell('2025-03-31')).toHaveAttribute('data-state', 'plain');
  });

  it('takes the phone’s date for today from a server that does not name its day', async () => {
    vi.setSystemTime(new Date(2025, 2, 31, 20, 0));
    server({ '2025-03-30': null }, null);
    open();
    expect(await screen.findByRole('heading', { name: '2025-03' })).toBeInTheDocument();
    expect(cell('2025-03-31')).toHaveAttribute('data-state', 'today');
    expect(button(/^今日打卡$/)).toBeEnabled();
  });

  it.each([
    [new ApiException(500, '服务器开小差了'), '服务器开小差了'],
    [new TypeError('"month": expected text'), '加载失败，请检查网络后重试'],
  ])('a failed load shows %s and 重试 loads again', async (error, message) => {
    const { calendar } = server({});
    calendar.mockRejectedValueOnce(error);
    const user = open();
    expect(await screen.findByText(message)).toBeInTheDocument();
    await user.click(button(/重试/));
    expect(await screen.findByRole('heading', { name: '2025-03' })).toBeInTheDocument();
  });

  it.each([
    [new ApiException(429, '操作太频繁'), '操作太频繁'],
    [new TypeError('offline'), '打卡失败，请稍后再试'],
  ])('a failed check-in toasts %s and leaves the calendar as it was', async (error, message) => {
    const { calendar, checkin } = server({});
    checkin.mockRejectedValueOnce(error);
    const user = open();
    await user.click(await screen.findByRole('button', { name: /^今日打卡$/ }));
    await waitFor(() => expect(toast()).toBe(message));
    expect(button(/^今日打卡$/)).toBeEnabled();
    expect(calendar).toHaveBeenCalledTimes(1);
  });
});
