// Growth budgets of the pure layout modules: the app's Vitest benches beside them
// (app/src/views/graph/tree_layout.bench.ts, zheng_graph_layout.bench.ts) time TreeLayout.compute
// and buildZhengClans at three sizes, each ten times the one before. Layout and grouping are
// linear, so each tenfold input may take at most 12 times as long. Prints the median time per
// unit of work of each size and the ratio per tenfold step; exits 1 above the budget.
//
//   npx tsx bench/layout_growth.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { reportGrowth } from './growth.ts';

export const BUDGET_RATIO = 12;
const BENCHES = ['src/views/graph/tree_layout.bench.ts', 'src/views/graph/zheng_graph_layout.bench.ts'];

type _Benchmark = { name: string; median: number };
type _Report = { files: { filepath: string; groups: { fullName: string; benchmarks: _Benchmark[] }[] }[] };

// A benchmark is named by its size and how many units of that size one call does:
// "1000 formulas, 20 layouts per call".
const _NAME = /^(\d+) \S+, (\d+) \S+ per call$/;

function main(): void {
  const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
  const outDir = mkdtempSync(path.join(tmpdir(), 'veloran-layout-bench-'));
  const out = path.join(outDir, 'bench.json');
  try {
    const run = spawnSync('npx', ['vitest', 'bench', '--run', ...BENCHES, '--outputJson', out], {
      cwd: appDir,
      stdio: 'inherit',
    });
    if (run.status !== 0) {
      process.exitCode = 1;
      return;
    }
    const report = JSON.parse(readFileSync(out, 'utf8')) as _Report;
    const groups = report.files.flatMap((file) => file.groups);
    if (groups.length !== BENCHES.length) throw new Error(`expected ${BENCHES.length} bench groups`);
    for (const group of groups) {
      console.log(`\n${group.fullName}`);
      const results = group.benchmarks
        .map((benchmark) => {
          const match = _NAME.exec(benchmark.name);
          if (!match) throw new Error(`benchmark name without size and count: ${benchmark.name}`);
          return { size: Number(match[1]), ms: benchmark.median / Number(match[2]) };
        })
        .sort((a, b) => a.size - b.size);
      for (const r of results) console.log(`${String(r.size).padStart(7)}  median ${r.ms.toFixed(4)} ms`);
      reportGrowth(results, BUDGET_RATIO);
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

main();
