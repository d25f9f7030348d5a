// First-screen budget: the gzip size of the JavaScript the app's first screen loads (the entry
// chunk and every chunk it imports statically), next to a bare React 19 page built the same way
// (same Vite, same React plugin, same target). Prints both and the ratio; fails above 1.8.
//
//   npx tsx bench/bundle_size.ts
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildApp, buildBareReact } from './builds.ts';

export const BUDGET_RATIO = 1.8;

const benchDir = path.dirname(fileURLToPath(import.meta.url));
// Inside the repository so that react and react-dom resolve from its node_modules.
const workDir = path.join(benchDir, 'results', 'bundle_size');

/** Chunks loaded before anything runs: the entry script, its modulepreloads, and their static imports. */
export function firstScreenChunks(distDir: string): string[] {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const pending: string[] = [];
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) pending.push(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) pending.push(m[1]);
  const seen = new Set<string>();
  while (pending.length > 0) {
    const url = pending.pop()!;
    const file = path.join(distDir, url.replace(/^\//, ''));
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(file, 'utf8');
    // Static imports only (`import … from "./x.js"`, `import "./x.js"`); `import("…")` loads later.
    for (const m of code.matchAll(/\bimport\s*(?:[\w*{}\s,$]+\s*from\s*)?["']([^"']+\.js)["']/g)) {
      pending.push(path.posix.join(path.posix.dirname(url), m[1]));
    }
  }
  return [...seen].sort();
}

function gzipBytes(files: string[]): number {
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0);
}

async function main(): Promise<void> {
  rmSync(workDir, { recursive: true, force: true });
  const appDist = path.join(workDir, 'app_dist');
  const bareDist = path.join(workDir, 'bare_dist');
  await buildApp(appDist);
  await buildBareReact(path.join(workDir, 'bare_src'), bareDist);

  const appChunks = firstScreenChunks(appDist);
  const bareChunks = firstScreenChunks(bareDist);
  const app = gzipBytes(appChunks);
  const bare = gzipBytes(bareChunks);
  const ratio = app / bare;
  const result = {
    appFirstScreenGzipBytes: app,
    appChunks: appChunks.map((f) => path.relative(appDist, f)),
    bareReactGzipBytes: bare,
    ratio: Number(ratio.toFixed(3)),
    budget: BUDGET_RATIO,
  };
  writeFileSync(path.join(benchDir, 'results', 'bundle_size.json'), `${JSON.stringify(result, null, 2)}\n`);
  console.log(
    `first screen JS (gzip): app ${(app / 1024).toFixed(1)} KiB in ${appChunks.length} chunk(s), ` +
      `bare React 19 ${(bare / 1024).toFixed(1)} KiB; ratio ${ratio.toFixed(2)} (budget ≤ ${BUDGET_RATIO})`,
  );
  if (ratio > BUDGET_RATIO) {
    console.error('over budget: move deep pages behind React.lazy');
    process.exitCode = 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
