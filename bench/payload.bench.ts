/**
 * The web payload the APK carries: the shipped app as `npm run build` makes it (not the test
 * build the other benchmarks use), measured file by file. Prints the total, its largest files
 * and the book font's share, and fails above the goal of 8 MB.
 *
 *   npm run bench -- payload
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const MB = 1_000_000;
const goalBytes = 8 * MB;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function files(dir: string): { name: string; size: number }[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      const full = path.join(e.parentPath, e.name);
      return { name: path.relative(dir, full), size: statSync(full).size };
    });
}

const out = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-payload-'));
let failed = false;
try {
  execFileSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error', '--outDir', out, '--emptyOutDir'], { cwd: path.join(root, 'app'), stdio: 'inherit' });
  const all = files(out).sort((a, b) => b.size - a.size);
  const total = all.reduce((n, f) => n + f.size, 0);
  const fonts = all.filter((f) => /NotoSerif|\.ttf$|\.otf$|\.woff2?$/.test(f.name)).reduce((n, f) => n + f.size, 0);
  console.log('The web payload of the app (vite build, as the APK carries it)');
  console.log(`${'file'.padEnd(52)}${'size'.padStart(10)}`);
  for (const f of all.slice(0, 8)) console.log(`${f.name.padEnd(52)}${`${(f.size / MB).toFixed(2)} MB`.padStart(10)}`);
  console.log(`${`all ${all.length} files`.padEnd(52)}${`${(total / MB).toFixed(2)} MB`.padStart(10)}`);
  console.log(`${'of it the book font'.padEnd(52)}${`${(fonts / MB).toFixed(2)} MB`.padStart(10)}`);
  console.log(`Goal: at most ${goalBytes / MB} MB.`);
  if (total > goalBytes) {
    console.log('FAILED: the app carries more than the goal');
    failed = true;
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
if (failed) process.exitCode = 1;
