// `npm start`: builds the app, then serves it from this same process, so the PID that npm
// start runs (and prints) is the service: SIGTERM or SIGINT to it stops everything.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const code = await new Promise<number>((resolve) => {
  const build = spawn(path.join(root, 'node_modules', '.bin', 'vite'), ['build'], { cwd: path.join(root, 'app'), stdio: 'inherit' });
  const stop = () => build.kill('SIGTERM');
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  build.once('exit', (status, signal) => {
    process.off('SIGTERM', stop);
    process.off('SIGINT', stop);
    resolve(signal ? -1 : (status ?? 1));
  });
});
// Stopped while building: that is a clean stop too.
if (code === -1) process.exit(0);
if (code !== 0) {
  console.error(`Tovra could not start: building the app failed (exit ${code})`);
  process.exit(code);
}
await import('./main.js');
