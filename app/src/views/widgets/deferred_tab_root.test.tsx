import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirstScreenShown } from '../first_screen';
import { MainNavigation } from '../main_navigation';
import { DeferredTabRoot } from './deferred_tab_root';

// The shell's other tabs must not load while the splash shows: their code would share the first
// visit's network with the first screen's.

function shell(firstScreenShown: boolean) {
  return (
    <FirstScreenShown value={firstScreenShown}>
      <MainNavigation
        useHistory={false}
        roots={[
          <p key="0">首页内容</p>,
          <DeferredTabRoot key="1">
            <p>第二个标签</p>
          </DeferredTabRoot>,
        ]}
      />
    </FirstScreenShown>
  );
}

describe('DeferredTabRoot', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(async () => {
    await vi.dynamicImportSettled();
    vi.useRealTimers();
  });

  it('mounts a tab away from the screen only once the browser is idle after the splash has gone', async () => {
    const { rerender } = render(shell(false));
    expect(screen.getByText('首页内容')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(screen.queryByText('第二个标签')).toBeNull();

    rerender(shell(true));
    expect(screen.queryByText('第二个标签')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByText('第二个标签')).toBeInTheDocument();
  });
});
