// `npm run dev`: the stand-in service plus Vite's dev server with hot reload, which forwards
// the service's API paths to it. Both stop together on Ctrl+C.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const port = process.env.PORT ?? '8787';

const children = [
  spawn(bin('tsx'), ['watch', path.join(root, 'server', 'src', 'main.ts')], { stdio: 'inherit', env: { ...process.env, PORT: port } }),
  spawn(bin('vite'), [], { cwd: path.join(root, 'app'), stdio: 'inherit', env: { ...process.env, PORT: port } }),
];

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300);
}
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
