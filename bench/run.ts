/**
 * `npm run bench`: builds the app once with its test handles, then runs every
 * bench/*.bench.ts against that build, one after the other, each printing its own table.
 * `npm run bench -- editor` runs only the benchmarks whose file name contains "editor".
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const filter = process.argv[2] ?? '';
const benches = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();

let appDir = process.env.TOVRA_BENCH_APP_DIR ? path.resolve(process.env.TOVRA_BENCH_APP_DIR) : '';
let built = '';
if (!appDir) {
  built = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-app-'));
  console.log(`Building the app into ${built} ...`);
  execFileSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--mode', 'e2e', '--bypass-lock', '--logLevel', 'error', '--outDir', built], {
    cwd: path.join(root, 'app'),
    stdio: 'inherit',
  });
  appDir = built;
}

let failed = 0;
for (const bench of benches) {
  console.log(`\n=== ${bench} ===`);
  const result = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'bench', bench)], {
    cwd: root,
    env: { ...process.env, TOVRA_BENCH_APP_DIR: appDir },
    stdio: 'inherit',
  });
  if (result.status !== 0) failed++;
}
if (built) rmSync(built, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
