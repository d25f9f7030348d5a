// `npm run build -w server`: the server as plain JavaScript in dist/, laid out like src/ so that
// the paths it finds from its own location (content/, the migrations, ../app/dist) are the same
// in both. tsc emits only the code; the migrations' SQL files are copied beside it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(serverRoot, 'dist');

// A file left from a source since removed would otherwise stay importable.
fs.rmSync(dist, { recursive: true, force: true });
execFileSync('tsc', ['-p', 'tsconfig.build.json'], { cwd: serverRoot, stdio: 'inherit' });
fs.cpSync(path.join(serverRoot, 'src', 'db', 'migrations'), path.join(dist, 'db', 'migrations'), {
  recursive: true,
});
