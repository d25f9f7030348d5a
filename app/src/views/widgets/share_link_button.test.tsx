import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppToast, AppToastHost } from '../../utils/app_toast';
import { ShareLinkButton } from './share_link_button';

// The browser's share sheet and clipboard, as each test sets them up.
type _Stubs = { share?: (data: ShareData) => Promise<void>; writeText: (text: string) => Promise<void> };

function stubBrowser({ share, writeText }: _Stubs) {
  const shared = vi.fn(share);
  const copied = vi.fn(writeText);
  Object.defineProperty(navigator, 'share', { value: share ? shared : undefined, configurable: true });
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: copied }, configurable: true });
  return { shared, copied };
}

const ok = () => Promise.resolve();
const refused = (name: string) => () => Promise.reject(new DOMException('refused', name));
const url = `${location.origin}/formula/gui-zhi-tang`;

describe('ShareLinkButton', () => {
  afterEach(() => {
    AppToast.clear();
    Reflect.deleteProperty(navigator, 'share');
  });

  it.each<[string, _Stubs, { shared: boolean; copied: boolean; toast: string | null }]>([
    ['the share sheet', { share: ok, writeText: ok }, { shared: true, copied: false, toast: null }],
    // Closing the sheet is the user's choice: no copy, no message.
    [
      'a share sheet closed unused',
      { share: refused('AbortError'), writeText: ok },
      { shared: true, copied: false, toast: null },
    ],
    [
      'a share sheet that refuses',
      { share: refused('NotAllowedError'), writeText: ok },
      { shared: true, copied: true, toast: '链接已复制' },
    ],
    ['no share sheet', { writeText: ok }, { shared: false, copied: true, toast: '链接已复制' }],
    [
      'no share sheet and a clipboard that refuses',
      { writeText: refused('NotAllowedError') },
      { shared: false, copied: true, toast: '链接复制失败' },
    ],
  ])('with %s', async (_case, stubs, expected) => {
    const { shared, copied } = stubBrowser(stubs);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    render(
      <>
        <ShareLinkButton title="桂枝汤" link={{ kind: 'formula', code: 'gui-zhi-tang' }} />
        <AppToastHost />
      </>,
    );
    await userEvent.click(screen.getByRole('button', { name: '分享' }));

    await waitFor(() => expect(shared.mock.calls.length + copied.mock.calls.length).toBeGreaterThan(0));
    // Whatever follows the first call (a copy, a toast) has had its turn.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    if (expected.toast)
      await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(expected.toast!));
    else expect(screen.queryByRole('status')).toBeNull();
    expect(shared.mock.calls).toEqual(expected.shared ? [[{ title: '桂枝汤', url }]] : []);
    expect(copied.mock.calls).toEqual(expected.copied ? [[url]] : []);
    warn.mockRestore();
  });
});
