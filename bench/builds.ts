// The two builds the budgets compare: the app as it ships (app/vite.config.ts) and a bare React 19
// page built with the same Vite, React plugin and target.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the app into `outDir`. */
export async function buildApp(outDir: string): Promise<void> {
  await build({
    root: path.join(repoRoot, 'app'),
    configFile: path.join(repoRoot, 'app/vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Builds a page that renders `<h1>Hello</h1>` with React 19 into `outDir`; its sources go to
 * `srcDir`, which must be inside the repository so that react and react-dom resolve.
 */
export async function buildBareReact(srcDir: string, outDir: string): Promise<void> {
  mkdirSync(srcDir, { recursive: true });
  writeFileSync(
    path.join(srcDir, 'index.html'),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><title>bare</title></head>' +
      '<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>',
  );
  writeFileSync(
    path.join(srcDir, 'main.tsx'),
    "import { StrictMode } from 'react';\nimport { createRoot } from 'react-dom/client';\n" +
      "createRoot(document.getElementById('root')!).render(<StrictMode><h1>Hello</h1></StrictMode>);\n",
  );
  await build({
    root: srcDir,
    configFile: false,
    mode: 'production',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
}
