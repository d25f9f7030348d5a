import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['./test/global_setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    // Each test file runs its own embedded database (several hundred MB); a worker per core
    // would take most of the machine's memory once the suite is large.
    maxWorkers: 6,
  },
});
