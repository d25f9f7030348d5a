import type { ChildProcess } from 'node:child_process';

/**
 * Asks `url` every `everyMs` until it answers 2xx. Fails when `child` (the server that should
 * answer) exits first, or after `deadlineMs`.
 */
export async function untilAnswering(
  url: string,
  child: ChildProcess,
  { deadlineMs, everyMs }: { deadlineMs: number; everyMs: number },
): Promise<void> {
  const started = performance.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    if (performance.now() - started > deadlineMs) {
      throw new Error(`the server did not answer ${url} within ${deadlineMs / 1000} s`);
    }
    const ok = await fetch(url).then(
      (res) => res.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** Stops `child` with SIGTERM, and with SIGKILL when it is still there 15 s later. */
export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await exited;
  clearTimeout(timer);
}
