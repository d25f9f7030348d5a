import { availableParallelism } from 'node:os';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { iconModules } from './build/icon_modules';
import { offlineSupport } from './build/offline_support';
import { checkOnDemandChunks } from './build/on_demand_chunks';
import { paletteInHead } from './build/palette_stylesheet';
import { precompress } from './build/precompress';

// The dev server forwards /api, /uploads and /static to a running API server.
const apiTarget = process.env.VELORAN_API ?? 'http://127.0.0.1:8080';

// Component tests render whole pages in a simulated DOM, each worker a core's worth of work: one
// per core (the default) left each test a fraction of a core once the server suite or the
// journeys ran beside it, and stretched every wait for what a page shows. A few workers make the
// suite a little longer and keep each test near its own pace.
const componentTestWorkers = Math.max(1, Math.min(4, availableParallelism() - 1));

export default defineConfig({
  plugins: [iconModules(), react(), paletteInHead(), offlineSupport(), checkOnDemandChunks(), precompress()],
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/api': apiTarget,
      '/uploads': apiTarget,
      '/static': apiTarget,
    },
  },
  preview: { host: '127.0.0.1', port: 8080 },
  build: { target: 'es2022', sourcemap: false },
  test: {
    environment: 'happy-dom',
    globals: true,
    setupFiles: ['./test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
    css: { modules: { classNameStrategy: 'non-scoped' } },
    maxWorkers: componentTestWorkers,
  },
});
