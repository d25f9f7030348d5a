import { defineConfig } from '@playwright/test';
import base from './playwright.config.ts';

// Performance budgets measured in the browser (the longest main-thread task at 4× CPU
// throttling). They run alone, one worker, after the journeys (`npm run bench:long-tasks`, also
// run by CI): a timing taken while other journeys share the machine says more about the machine
// than the app. One retry absorbs a single frame stretched by another process on a shared
// machine; a real regression fails both runs.
export default defineConfig({
  ...base,
  testDir: './budgets',
  fullyParallel: false,
  workers: 1,
  retries: 1,
});
