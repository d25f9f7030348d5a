import { act, render, screen } from '@testing-library/react';
import { OfflineStrip, useOnline } from './offline_strip';

function Harness() {
  return <OfflineStrip online={useOnline()} />;
}

describe('OfflineStrip', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows while the device is offline and goes when the network is back', () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    render(<Harness />);
    expect(screen.getByText('离线浏览中')).toBeInTheDocument();

    onLine.mockReturnValue(true);
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    expect(screen.queryByText('离线浏览中')).toBeNull();

    onLine.mockReturnValue(false);
    act(() => {
      window.dispatchEvent(new Event('offline'));
    });
    expect(screen.getByText('离线浏览中')).toBeInTheDocument();
  });
});
