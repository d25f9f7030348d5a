import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { NoticeVO } from '../../models/notice';
import type { KeyValueStore } from '../../platform/key_value_store';
import { ApiClient } from '../../services/api_client';
import { NoticeService } from '../../services/notice_service';
import { NoticeDialogHost } from './notice_dialog';

const notice: NoticeVO = {
  id: 42,
  title: '版本更新',
  content: '第一行\n第二行',
  level: 2,
  publishedAt: '2026-12-01 09:00:00',
};

function service() {
  return new NoticeService({
    api: new ApiClient({ baseUrl: 'http://api.test' }),
    store: {} as KeyValueStore,
    randomInt: () => 0,
    setTimeout: () => 0,
    log: () => {},
  });
}

describe('NoticeDialogHost', () => {
  it('is where the service shows a notice while it is mounted', () => {
    const s = service();
    const { unmount } = render(<NoticeDialogHost service={s} />);
    expect(s.navigatorKey.current).not.toBeNull();
    unmount();
    expect(s.navigatorKey.current).toBeNull();
  });

  it('shows the notice with its lines and date; a tap outside leaves it, 知道了 closes it', async () => {
    const s = service();
    render(<NoticeDialogHost service={s} />);
    const closed = vi.fn();
    act(() => void s.navigatorKey.current?.(notice).then(closed));
    const dialog = screen.getByRole('dialog', { name: '版本更新' });
    // The text keeps its line break; the stylesheet shows it as two lines.
    expect(
      screen.getByText((_, el) => el?.textContent === '第一行\n第二行' && el.tagName === 'P'),
    ).toBeInTheDocument();
    expect(screen.getByText('2026-12-01 09:00:00')).toBeInTheDocument();

    fireEvent.click(dialog);
    expect(screen.getByRole('dialog', { name: '版本更新' })).toBeInTheDocument();
    expect(closed).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole('button', { name: '知道了' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(closed).toHaveBeenCalledOnce();
  });

  it('closes on Escape as well', async () => {
    const s = service();
    render(<NoticeDialogHost service={s} />);
    const closed = vi.fn();
    act(() => void s.navigatorKey.current?.(notice).then(closed));
    fireEvent(screen.getByRole('dialog'), new Event('cancel', { cancelable: true }));
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(closed).toHaveBeenCalledOnce();
  });
});
