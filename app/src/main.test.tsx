import { act, render, screen } from '@testing-library/react';
import { StartupGate } from './main';
import { ContentService } from './services/content_service';
import { apiOver, fakeFetch } from './services/testing';

// The durations are written out: a changed constant in the gate must fail here.
const SPLASH_MS = 2400;
const CROSS_FADE_MS = 600;

describe('StartupGate', () => {
  beforeEach(() => vi.useFakeTimers());
  // The shell asks for code after its first frame (the notice check, page parts): the file must not
  // end while those imports are still arriving, or what they log lands after the teardown.
  afterEach(async () => {
    await vi.dynamicImportSettled();
    vi.useRealTimers();
  });

  it('shows the splash for 2400 ms, then cross-fades to the shell in 600 ms and stays there', () => {
    render(<StartupGate />);
    expect(screen.getByText('Veloran')).toBeInTheDocument();
    expect(screen.getByText('看得见的经方演化')).toBeInTheDocument();

    act(() => vi.advanceTimersByTime(SPLASH_MS - 1));
    expect(screen.queryByTestId('main')).toBeNull();

    act(() => vi.advanceTimersByTime(1));
    // Both are on screen during the cross-fade.
    expect(screen.getByTestId('main')).toBeInTheDocument();
    expect(screen.getByTestId('splash')).toBeInTheDocument();
    expect(screen.getByRole('navigation', { name: '主导航' })).toBeInTheDocument();

    act(() => vi.advanceTimersByTime(CROSS_FADE_MS));
    expect(screen.queryByTestId('splash')).toBeNull();

    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByTestId('main')).toBeInTheDocument();
  });

  it('asks, while the splash shows, for the families and the formula list side by side, and for nothing else', async () => {
    // The server holds its answers: both reads must be out without waiting for each other.
    const held = fakeFetch(() => new Promise<Response>(() => {}));
    const content = vi
      .spyOn(ContentService, 'instance', 'get')
      .mockReturnValue(new ContentService(apiOver(held)));
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    render(<StartupGate />);
    await act(() => vi.advanceTimersByTimeAsync(SPLASH_MS - 1));
    expect(held.sent.map((r) => r.url.pathname + r.url.search)).toEqual(['/api/families', '/api/formulas']);
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(screen.queryByTestId('main')).toBeNull();
    fetchSpy.mockRestore();
    content.mockRestore();
  });
});
