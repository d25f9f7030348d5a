import { act, render, screen } from '@testing-library/react';
import { AppDialog } from '../views/widgets/app_dialog';
import { AppToast, AppToastHost } from './app_toast';

describe('AppToast', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    act(() => AppToast.clear());
    vi.useRealTimers();
  });

  it('replaces the shown message at once and is gone 1800 ms after the last one was shown', () => {
    render(<AppToastHost />);
    act(() => AppToast.show('已收藏'));
    expect(screen.getByRole('status')).toHaveTextContent('已收藏');

    act(() => vi.advanceTimersByTime(1000));
    act(() => AppToast.show('已取消收藏'));
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(screen.getByRole('status')).toHaveTextContent('已取消收藏');

    // The first message's timer must not cut the second one short.
    act(() => vi.advanceTimersByTime(1799));
    expect(screen.getByRole('status')).toHaveTextContent('已取消收藏');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows a message sent before the host mounted, for its remaining time', () => {
    act(() => AppToast.show('登录后可使用此功能'));
    render(<AppToastHost />);
    expect(screen.getByRole('status')).toHaveTextContent('登录后可使用此功能');
    act(() => vi.advanceTimersByTime(1800));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('is drawn inside the modal dialog opened last while dialogs are open, then in its place again', () => {
    const dialogs = (...titles: string[]) => (
      <>
        <AppToastHost />
        {titles.map((title) => (
          <AppDialog key={title} title={title} actions={null} onDismiss={() => {}} />
        ))}
      </>
    );
    const { rerender } = render(dialogs('甲'));
    act(() => AppToast.show('内容不能为空'));
    const dialogOf = () => screen.getByRole('status').closest('dialog');
    expect(dialogOf()).toBe(screen.getByRole('dialog', { name: '甲' }));

    rerender(dialogs('甲', '乙'));
    expect(dialogOf()).toBe(screen.getByRole('dialog', { name: '乙' }));
    expect(screen.getAllByRole('status')).toHaveLength(1);

    rerender(dialogs('甲'));
    expect(dialogOf()).toBe(screen.getByRole('dialog', { name: '甲' }));
    rerender(dialogs());
    expect(dialogOf()).toBeNull();
    expect(screen.getByRole('status')).toHaveTextContent('内容不能为空');
  });
});
