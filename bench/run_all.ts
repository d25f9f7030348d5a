// Runs every benchmark of this folder one after another and fails when any of them misses its
// budget. Each script prints its own figures and exits non-zero above its budget.
//
//   npm run bench            (all)
//   npm run bench -- bundle  (only the scripts whose name contains "bundle")
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const scripts = [
  'bundle_size.ts',
  'layout_growth.ts',
  'server_throughput.ts',
  'scale.ts',
  'export.ts',
  'overload.ts',
  'server_start.ts',
  'cluster.ts',
  'lighthouse.ts',
];
const filter = process.argv[2];

const failed: string[] = [];
for (const script of scripts) {
  if (filter && !script.includes(filter)) continue;
  const file = path.join(benchDir, script);
  if (!existsSync(file)) continue;
  console.log(`\n== ${script}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit', cwd: benchDir });
  if (run.status !== 0) failed.push(script);
}
if (failed.length > 0) {
  console.error(`\nover budget or failed: ${failed.join(', ')}`);
  process.exit(1);
}
