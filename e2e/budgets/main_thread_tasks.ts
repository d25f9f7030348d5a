import type { CDPSession } from '@playwright/test';

// The browser's own record of every task its page's main thread ran, from a trace of the
// top-level category only (one event per task, cheap enough not to change what it measures).
// A PerformanceObserver sees only tasks over 50 ms; this shows how close to that the rest came.

type _TraceEvent = {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; chrome_mojo_event_info?: { mojo_interface_tag?: string } };
};

/** Runs `during` under a trace and returns the durations (ms) of the page's main-thread tasks,
 *  leaving out those that only carried the test's own remote-protocol commands. */
export async function mainThreadTasksDuring(cdp: CDPSession, during: () => Promise<void>): Promise<number[]> {
  const events: _TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => events.push(...(value as _TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['toplevel'] },
    transferMode: 'ReportEvents',
  });
  try {
    await during();
  } finally {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return _pageTasks(events);
}

function _pageTasks(events: readonly _TraceEvent[]): number[] {
  const thread = (e: _TraceEvent) => `${e.pid}:${e.tid}`;
  const mainThreads = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map(thread),
  );
  const onMain = events.filter((e) => mainThreads.has(thread(e)) && e.ph === 'X' && e.dur !== undefined);
  const protocolMessages = onMain.filter(
    (e) =>
      e.name === 'Receive mojo message' &&
      e.args?.chrome_mojo_event_info?.mojo_interface_tag?.includes('DevTools') === true,
  );
  const tasks = onMain.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
  const carriesProtocol = (task: _TraceEvent) =>
    protocolMessages.some(
      (m) => thread(m) === thread(task) && m.ts >= task.ts && m.ts <= task.ts + (task.dur ?? 0),
    );
  return tasks.filter((task) => !carriesProtocol(task)).map((task) => (task.dur ?? 0) / 1000);
}
