import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { HomeStudyData } from '../../models/study';
import { QuizEntryCard, SixMeridianMasteryCard, StudyStatsBar, WeeklyTrendCard } from './home_study_widgets';
import { durationText, studiedText, weeklyTotalText } from './study_texts';
import { chartBars, TOOLTIP_LINGER_MS } from './weekly_bar_chart';

const today = new Date(2025, 2, 10);
const week = (minutes: number[]) => minutes.map((m, i) => ({ date: new Date(2025, 2, 4 + i), minutes: m }));

const data = (o: Partial<HomeStudyData> = {}): HomeStudyData => ({
  studiedCount: 12,
  totalSeconds: 3600,
  continuousDays: 3,
  formulaTotal: 80,
  masteredCount: 2,
  dueCount: 0,
  mistakeCount: 0,
  meridianStats: [],
  daily: week([0, 0, 0, 0, 0, 0, 0]),
  today,
  ...o,
});

describe('texts', () => {
  it.each([
    [0, '0 秒'],
    [59, '59 秒'],
    [60, '1 分钟'],
    [119, '1 分钟'],
    [3599, '59 分钟'],
    [3600, '1.0 小时'],
    [5400, '1.5 小时'],
  ])('%d s reads %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it.each([
    [59, '本周 59 分钟'],
    [60, '本周 1.0 小时'],
    [90, '本周 1.5 小时'],
  ])('a week of %d minutes reads %s', (minutes, text) => {
    expect(weeklyTotalText(minutes)).toBe(text);
  });

  it.each([
    [12, 80, '12/80'],
    [80, 80, '80'],
    [5, 3, '5'],
  ])('%d studied of %d reads %s', (studied, total, text) => {
    expect(studiedText(studied, total)).toBe(text);
  });
});

describe('StudyStatsBar', () => {
  it('shows the three figures and opens the calendar on a tap', () => {
    const onTap = vi.fn();
    render(<StudyStatsBar data={data()} onTap={onTap} />);
    const bar = screen.getByRole('button');
    expect(bar).toHaveTextContent('12/80累计学方1.0 小时学习时长3连续打卡');
    fireEvent.click(bar);
    expect(onTap).toHaveBeenCalledOnce();
  });
});

describe('QuizEntryCard', () => {
  it.each([
    [0, '选组成 · 辨君臣佐使，闯关成功即掌握一方'],
    [3, '选组成 · 辨君臣佐使，闯关成功即掌握一方 · 已掌握 3 方'],
  ])('with %d mastered', (mastered, line) => {
    render(<QuizEntryCard masteredCount={mastered} onTap={() => {}} />);
    expect(screen.getByText('选组成 · 辨君臣佐使，闯关成功即掌握一方').parentElement?.textContent).toBe(line);
  });

  it('leads to today’s review and to the mistakes book from rows of their own, each only while it has a formula', () => {
    const onTap = vi.fn();
    const onOpenReview = vi.fn();
    const onOpenMistakes = vi.fn();
    const card = (dueCount: number, mistakeCount: number) => (
      <QuizEntryCard
        masteredCount={1}
        dueCount={dueCount}
        mistakeCount={mistakeCount}
        onTap={onTap}
        onOpenReview={onOpenReview}
        onOpenMistakes={onOpenMistakes}
      />
    );
    const { rerender } = render(card(4, 3));
    fireEvent.click(screen.getByRole('button', { name: '今日复习 待复习 4 方' }));
    fireEvent.click(screen.getByRole('button', { name: '错题本 3' }));
    expect([onOpenReview, onOpenMistakes, onTap].map((f) => f.mock.calls.length)).toEqual([1, 1, 0]);
    fireEvent.click(screen.getByRole('button', { name: /方剂闯关/ }));
    expect(onTap).toHaveBeenCalledOnce();
    rerender(card(0, 0));
    expect(screen.queryByText(/待复习|错题本/)).toBeNull();
  });
});

describe('SixMeridianMasteryCard', () => {
  it('draws bars relative to the largest count, and runs the quiz only from its pill', () => {
    const onQuiz = vi.fn();
    const stats = [
      { meridian: '太阳', count: 4 },
      { meridian: '少阴', count: 1 },
    ];
    const { container } = render(
      <SixMeridianMasteryCard data={data({ meridianStats: stats })} onQuiz={onQuiz} />,
    );
    const widths = [...container.querySelectorAll<HTMLElement>('.meridianBar')].map((b) => b.style.width);
    expect(widths).toEqual(['100%', '25%']);
    expect(screen.getByText('已掌握 2 方 · 已学 12 / 共 80 方')).toBeInTheDocument();
    fireEvent.click(screen.getByText('太阳'));
    expect(onQuiz).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '测一测' }));
    expect(onQuiz).toHaveBeenCalledOnce();
  });

  it('invites to study while no meridian was studied', () => {
    render(<SixMeridianMasteryCard data={data()} onQuiz={() => {}} />);
    expect(screen.getByText('开始学习后，这里会展示你的六经掌握分布')).toBeInTheDocument();
  });
});

describe('weekly chart', () => {
  it('labels the seven days, today as 今; a day alone reaches 80 %, the others are 5 % stubs', () => {
    const bars = chartBars(week([0, 0, 0, 12, 0, 0, 0]), today);
    expect(bars.map((b) => b.label)).toEqual(['3/4', '3/5', '3/6', '3/7', '3/8', '3/9', '今']);
    expect(bars.map((b) => b.today)).toEqual([false, false, false, false, false, false, true]);
    expect(bars[3]).toMatchObject({ height: 0.8, stub: false, minutes: 12 });
    for (const i of [0, 1, 2, 4, 5, 6]) {
      expect(bars[i].stub).toBe(true);
      expect(bars[i].height).toBeCloseTo(0.04); // 5 % of the largest day on a scale to 125 % of it
    }
  });

  it('says so when every day was under a minute', () => {
    render(<WeeklyTrendCard data={data()} />);
    expect(screen.getByText('最近7天还没有学习记录')).toBeInTheDocument();
    expect(screen.getByText('本周 0 分钟')).toBeInTheDocument();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('shows a touched bar’s real minutes, a stub’s as 0 分钟, until a while after the finger lifts', () => {
    vi.useFakeTimers();
    try {
      render(<WeeklyTrendCard data={data({ daily: week([0, 0, 30, 45, 0, 0, 15]) })} />);
      expect(screen.getByText('本周 1.5 小时')).toBeInTheDocument();
      const days = screen.getAllByRole('listitem');
      fireEvent.pointerDown(days[3]);
      expect(screen.getByRole('tooltip')).toHaveTextContent('45 分钟');
      fireEvent.pointerDown(days[0]);
      expect(screen.getByRole('tooltip')).toHaveTextContent('0 分钟');
      fireEvent.pointerUp(days[0]);
      act(() => vi.advanceTimersByTime(TOOLTIP_LINGER_MS - 1));
      expect(screen.getByRole('tooltip')).toBeInTheDocument();
      act(() => vi.advanceTimersByTime(1));
      expect(screen.queryByRole('tooltip')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
