// `npm start`: builds what is out of date (the app, and the service into one plain JavaScript
// file), then runs the service in this same process, so the PID that npm start runs (and prints)
// is the service: SIGTERM or SIGINT to it stops everything. Plain JavaScript, so the running
// service carries no TypeScript loader (about 35 MiB and half a second of every start).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const hashFileName = '.tovra-build-hash';

/** Folders that hold no sources of a build (`.book-font` is the font subset the build makes). */
const skipped = new Set(['node_modules', 'dist', 'android', '.vite', 'test-results', '.book-font']);
const isSkipped = (name) => skipped.has(name) || name.startsWith('dist-') || name.startsWith('.android-sync-');

function addTree(hash, dir, test = () => true) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!isSkipped(entry.name)) addTree(hash, full, test);
    } else if (entry.isFile() && test(full)) {
      addFile(hash, full);
    }
  }
}

function addFile(hash, file) {
  if (!existsSync(file)) return;
  hash.update(path.relative(root, file)).update('\0').update(createHash('sha256').update(readFileSync(file)).digest()).update('\0');
}

/**
 * What the app's build is made of: its sources, the shared code, what its build config imports,
 * the lockfile, and the VITE_ settings that the build bakes in.
 */
export function appSourceHash(env = process.env, base = root) {
  const hash = createHash('sha256').update('app 1\0');
  addTree(hash, path.join(base, 'app'));
  addTree(hash, path.join(base, 'shared'));
  addFile(hash, path.join(base, 'server', 'src', 'http', 'csp.ts'));
  addFile(hash, path.join(base, 'package.json'));
  addFile(hash, path.join(base, 'package-lock.json'));
  for (const name of Object.keys(env).filter((n) => n.startsWith('VITE_')).sort()) hash.update(`${name}=${env[name]}\0`);
  return hash.digest('hex');
}

const notTest = (file) => !/\.test\.ts$/.test(file) && !file.split(path.sep).includes('testing');

/** What the service's bundle is made of: its sources (not its tests), the shared code, the lockfile and this script. */
export function serviceSourceHash(base = root) {
  const hash = createHash('sha256').update('service 1\0');
  addTree(hash, path.join(base, 'server', 'src'), notTest);
  addTree(hash, path.join(base, 'shared'), notTest);
  addFile(hash, path.join(base, 'server', 'package.json'));
  addFile(hash, path.join(base, 'package-lock.json'));
  // How it is bundled is written here.
  addFile(hash, path.join(base, 'scripts', 'start.mjs'));
  return hash.digest('hex');
}

const readHash = (dir) => {
  try {
    return readFileSync(path.join(dir, hashFileName), 'utf8').trim();
  } catch {
    return '';
  }
};

/** Files the service reads beside its own code (by import.meta.url), copied beside the bundle. */
const serviceAssets = ['accounts/common_passwords.txt', 'claims/TovraBackupCertificate.sol'];

async function buildService(outDir, digest) {
  const { build } = await import('esbuild');
  // Built beside and moved into place, so a start that runs at the same time never reads half a file.
  const scratch = `${outDir}.new-${process.pid}`;
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(scratch, { recursive: true });
  try {
    await build({
      entryPoints: { service: path.join(root, 'server', 'src', 'main.ts') },
      outdir: scratch,
      outExtension: { '.js': '.mjs' },
      // Parts loaded when first needed (the AWS SDK, arweave-js, ethers) stay out of the first file,
      // so the service answers before they load. Chunks sit beside it: assets are found by import.meta.url.
      splitting: true,
      chunkNames: '[name]-[hash]',
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // Dependencies load from node_modules as they are (native ones, and those resolved at run time).
      packages: 'external',
      logLevel: 'warning',
    });
    for (const asset of serviceAssets) copyFileSync(path.join(root, 'server', 'src', asset), path.join(scratch, path.basename(asset)));
    writeFileSync(path.join(scratch, hashFileName), digest);
    rmSync(outDir, { recursive: true, force: true });
    renameSync(scratch, outDir);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Builds the app with Vite unless its build is current; resolves with the exit code (-1: stopped). */
function buildApp(appDir, digest) {
  if (readHash(appDir) === digest) return Promise.resolve(0);
  // Built beside and moved into place, as the service is: two starts at once never write into
  // one folder, and a running service never serves a half-written one. (A dist- name, which the
  // source hashes skip.)
  const scratch = path.join(path.dirname(appDir), `${path.basename(appDir)}-new-${process.pid}`);
  rmSync(scratch, { recursive: true, force: true });
  return new Promise((resolve) => {
    const build = spawn(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', scratch, '--emptyOutDir'], { cwd: path.join(root, 'app'), stdio: 'inherit' });
    const stop = () => build.kill('SIGTERM');
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);
    build.once('exit', (status, signal) => {
      process.off('SIGTERM', stop);
      process.off('SIGINT', stop);
      let code = signal ? -1 : (status ?? 1);
      try {
        if (code === 0) {
          // The hash goes in before the move: the folder in place is always whole and current.
          writeFileSync(path.join(scratch, hashFileName), digest);
          rmSync(appDir, { recursive: true, force: true });
          renameSync(scratch, appDir);
        }
      } catch (error) {
        // Another start that moved the same build in first is as good as this one.
        if (readHash(appDir) !== digest) {
          console.error(`Tovra could not put the app's build in place: ${error.message}`);
          code = 1;
        }
      } finally {
        rmSync(scratch, { recursive: true, force: true });
      }
      resolve(code);
    });
  });
}

async function start() {
  const appDir = path.join(root, 'app', 'dist');
  const serviceDir = path.join(root, 'server', 'dist');
  const serviceDigest = serviceSourceHash();
  const serviceBuild = readHash(serviceDir) === serviceDigest ? Promise.resolve() : buildService(serviceDir, serviceDigest);
  const [code] = await Promise.all([buildApp(appDir, appSourceHash()), serviceBuild.catch((error) => error)]).then(async ([appCode, serviceError]) => {
    if (serviceError) {
      console.error(`Tovra could not start: building the service failed: ${serviceError.message ?? serviceError}`);
      process.exit(1);
    }
    return [appCode];
  });
  // Stopped while building: that is a clean stop too.
  if (code === -1) process.exit(0);
  if (code !== 0) {
    console.error(`Tovra could not start: building the app failed (exit ${code})`);
    process.exit(code);
  }
  await import(pathToFileURL(path.join(serviceDir, 'service.mjs')).href);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await start();
