/**
 * A backup of a life record of 25 and of 100 MiB of media, in Chromium: the archive built on
 * the zip worker (staging copy included), encrypted on the encryption worker, hashed with
 * streaming SHA-256; next to `zip -1 -r`, `openssl enc -aes-256-cbc -pbkdf2 -iter 100000` and
 * `sha256sum` on the same files in the same run. The peak JS heap is the largest sum, over
 * the page and all its workers, of the used heap sampled through the DevTools protocol.
 *
 *   npm run bench -- backup
 *   TOVRA_BENCH_APP_DIR=app/dist-e2e npx tsx bench/backup.bench.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { chromiumLaunchOptions } from '../e2e/support/chromium';
import { startService } from '../server/src/app_server';
import { serviceModules } from '../server/src/modules';
import { readSettings } from '../server/src/settings';

const MiB = 1024 * 1024;
const sizesMiB = [25, 100];
const password = 'bench password 一生';

interface Hooks {
  __tovra: {
    database: {
      insertOrUpdateEntry(year: number, content: string, user: string): Promise<void>;
      insertMediaAttachment(year: number, user: string, path: string, type: string, name: string): Promise<void>;
    };
    files: { delete(path: string): Promise<void>; size(path: string): Promise<number> };
    encryption(): { encryptFile(input: string, output: string, password: string, onProgress: (f: number) => void): Promise<void> };
    backup: {
      _collectAllData(user: string): Promise<unknown>;
      _createZipFile(user: string, data: unknown, onProgress: (f: number) => void): Promise<string>;
      _computeSha256(path: string): Promise<string>;
    };
  };
}

interface MediaFile {
  year: number;
  kind: 'image' | 'audio' | 'video';
  name: string;
  size: number;
  seed: number;
}

/** Media like a phone's: a few long videos, many photos, some recordings; incompressible bytes. */
function recordOf(totalMiB: number): MediaFile[] {
  const total = totalMiB * MiB;
  const files: MediaFile[] = [];
  let seed = 1;
  const add = (kind: MediaFile['kind'], count: number, share: number, ext: string) => {
    for (let i = 0; i < count; i++) {
      files.push({ year: 1980 + (files.length % 30), kind, name: `${kind}_${i}.${ext}`, size: Math.floor((total * share) / count), seed: seed++ });
    }
  };
  add('video', 3, 0.55, 'mp4');
  add('image', 24, 0.3, 'jpg');
  add('audio', 8, 0.15, 'm4a');
  return files;
}

/** xorshift32 bytes: the same in the page and here, and as incompressible as media. */
function fillRandom(bytes: Uint8Array, seed: number): void {
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >>> 2);
  let x = seed * 2654435761 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  for (let i = words.length * 4; i < bytes.byteLength; i++) bytes[i] = i & 0xff;
}

async function seed(page: Page, user: string, media: MediaFile[]): Promise<void> {
  await page.evaluate(
    async ({ user, media, fill }) => {
      const fillRandom = new Function(`return (${fill})`)() as (b: Uint8Array, s: number) => void;
      const hooks = (window as unknown as Hooks).__tovra;
      let dir = await navigator.storage.getDirectory();
      for (const part of ['documents', 'diary_media', user]) dir = await dir.getDirectoryHandle(part, { create: true });
      const years = [...new Set(media.map((m) => m.year))];
      for (const year of years) await hooks.database.insertOrUpdateEntry(year, `The year ${year}.`, user);
      for (const m of media) {
        const handle = await dir.getFileHandle(m.name, { create: true });
        const writable = await handle.createWritable();
        // Written in pieces, so the page never holds a whole video.
        const piece = 4 * 1024 * 1024;
        for (let at = 0; at < m.size; at += piece) {
          const bytes = new Uint8Array(Math.min(piece, m.size - at));
          fillRandom(bytes, m.seed * 100000 + at / piece);
          await writable.write(bytes);
        }
        await writable.close();
        await hooks.database.insertMediaAttachment(m.year, user, `/documents/diary_media/${user}/${m.name}`, m.kind, m.name);
      }
    },
    { user, media, fill: fillRandom.toString() },
  );
}

/** The same staging folder on disk, for the command-line tools. */
function writeCliCopy(dir: string, media: MediaFile[]): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'database.json'), '{"metadata":{},"entries":[]}');
  writeFileSync(path.join(dir, 'media_manifest.json'), '{"media_files":[]}');
  media.forEach((m, i) => {
    const folder = path.join(dir, 'media', String(m.year));
    mkdirSync(folder, { recursive: true });
    const bytes = Buffer.alloc(m.size);
    const piece = 4 * 1024 * 1024;
    for (let at = 0; at < m.size; at += piece) fillRandom(bytes.subarray(at, Math.min(m.size, at + piece)), m.seed * 100000 + at / piece);
    writeFileSync(path.join(folder, `${i + 1}_${m.name}`), bytes);
  });
}

function timed(run: () => void): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

function cliChain(dir: string): { zip: number; openssl: number; sha: number } {
  const zip = path.join(dir, '..', 'cli.zip');
  const enc = path.join(dir, '..', 'cli.enc');
  const zipMs = timed(() => execFileSync('zip', ['-1', '-r', '-q', zip, '.'], { cwd: dir }));
  const opensslMs = timed(() => execFileSync('openssl', ['enc', '-aes-256-cbc', '-pbkdf2', '-iter', '100000', '-md', 'sha256', '-in', zip, '-out', enc, '-pass', `pass:${password}`]));
  const shaMs = timed(() => execFileSync('sha256sum', [enc]));
  rmSync(zip);
  rmSync(enc);
  return { zip: zipMs, openssl: opensslMs, sha: shaMs };
}

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/** Samples the used JS heap of the page and every worker through the DevTools protocol. */
class HeapSampler {
  private _ws!: WebSocket;
  private _id = 0;
  private readonly _pending = new Map<number, (result: Record<string, unknown>) => void>();
  private readonly _sessions = new Set<string>();
  private _timer: ReturnType<typeof setInterval> | undefined;
  peak = 0;
  /** The most page and worker heaps seen in one sample. */
  widest = 0;

  async connect(port: number): Promise<void> {
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
    this._ws = new WebSocket(version.webSocketDebuggerUrl);
    await new Promise((resolve) => this._ws.once('open', resolve));
    this._ws.on('message', (raw) => {
      const msg = JSON.parse(String(raw)) as { id?: number; result?: Record<string, unknown>; method?: string; params?: Record<string, unknown> };
      if (msg.id !== undefined) this._pending.get(msg.id)?.(msg.result ?? {});
      if (msg.method === 'Target.attachedToTarget') {
        const params = msg.params as { sessionId: string; targetInfo: { type: string } };
        if (['page', 'worker'].includes(params.targetInfo.type)) this._sessions.add(params.sessionId);
        // Workers of the page are attached through its session.
        void this._send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, params.sessionId);
        void this._send('Runtime.runIfWaitingForDebugger', {}, params.sessionId);
      }
      if (msg.method === 'Target.detachedFromTarget') this._sessions.delete((msg.params as { sessionId: string }).sessionId);
    });
    await this._send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    await this._send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = (await this._send('Target.getTargets', {})) as { targetInfos: { targetId: string; type: string; attached: boolean }[] };
    for (const t of targetInfos) if (t.type === 'page') await this._send('Target.attachToTarget', { targetId: t.targetId, flatten: true });
  }

  private _send(method: string, params: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>> {
    const id = ++this._id;
    return new Promise((resolve) => {
      this._pending.set(id, (r) => {
        this._pending.delete(id);
        resolve(r);
      });
      this._ws.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
      setTimeout(() => this._pending.get(id)?.({}), 2000);
    });
  }

  async sample(): Promise<number> {
    const used = await Promise.all([...this._sessions].map((s) => this._send('Runtime.getHeapUsage', {}, s).then((r) => Number(r.usedSize ?? 0))));
    const total = used.reduce((a, b) => a + b, 0);
    this.widest = Math.max(this.widest, used.length);
    this.peak = Math.max(this.peak, total);
    return total;
  }

  start(): void {
    this.peak = 0;
    this._timer = setInterval(() => void this.sample(), 100);
  }

  async stop(): Promise<number> {
    if (this._timer) clearInterval(this._timer);
    await this.sample();
    return this.peak;
  }

  close(): void {
    this._ws.close();
  }
}

/** Builds, encrypts and hashes the record in the page; the timings of the three steps. */
function backupInPage(page: Page, user: string): Promise<{ zip: number; encrypt: number; sha: number; archiveBytes: number }> {
  return page.evaluate(
    async ({ user, password }) => {
      const hooks = (window as unknown as Hooks).__tovra;
      const t0 = performance.now();
      const data = await hooks.backup._collectAllData(user);
      const archive = await hooks.backup._createZipFile(user, data, () => {});
      const t1 = performance.now();
      const encrypted = archive.replace(/\.zip$/, '_encrypted.zip');
      await hooks.encryption().encryptFile(archive, encrypted, password, () => {});
      const t2 = performance.now();
      await hooks.backup._computeSha256(encrypted);
      const t3 = performance.now();
      const archiveBytes = await hooks.files.size(archive);
      await hooks.files.delete(archive);
      await hooks.files.delete(encrypted);
      return { zip: t1 - t0, encrypt: t2 - t1, sha: t3 - t2, archiveBytes };
    },
    { user, password },
  );
}

async function main(): Promise<void> {
  const appDir = process.env.TOVRA_BENCH_APP_DIR;
  if (!appDir) throw new Error('Run through `npm run bench`, or set TOVRA_BENCH_APP_DIR to an app built with `vite build --mode e2e`');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-data-'));
  const cliDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-cli-'));
  const service = await startService({ ...readSettings({ PORT: '0', TOVRA_DATA_DIR: dataDir, TOVRA_APP_DIR: path.resolve(appDir) }) }, serviceModules);
  const port = await freePort();
  const launch = chromiumLaunchOptions();
  // An on-disk profile, as on the phone: a Playwright context keeps OPFS in memory, where
  // writes run at a tenth of the disk's speed.
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profileDir, {
    ...launch,
    args: [...(launch.args ?? []), `--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'],
  });
  const sampler = new HeapSampler();
  const rows: string[] = [];
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(service.url);
    await page.waitForFunction(() => Boolean((window as unknown as Partial<Hooks>).__tovra));
    await sampler.connect(port);
    for (const sizeMiB of sizesMiB) {
      const user = `bench_${sizeMiB}`;
      const media = recordOf(sizeMiB);
      await seed(page, user, media);
      await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
      const idle = await sampler.sample();
      // Timed without the sampler, whose protocol calls slow the page down; then once more for the heap.
      const app = await backupInPage(page, user);
      sampler.start();
      await backupInPage(page, user);
      const peak = await sampler.stop();

      const stage = path.join(cliDir, `stage_${sizeMiB}`);
      writeCliCopy(stage, media);
      const cli = cliChain(stage);
      rmSync(stage, { recursive: true, force: true });
      const appTotal = app.zip + app.encrypt + app.sha;
      const cliTotal = cli.zip + cli.openssl + cli.sha;
      const f = (ms: number) => `${(ms / 1000).toFixed(2)} s`.padStart(9);
      rows.push(
        `${`${sizeMiB} MiB (${media.length} files, archive ${(app.archiveBytes / MiB).toFixed(1)} MiB)`.padEnd(40)}` +
          `${f(app.zip)}${f(app.encrypt)}${f(app.sha)}${f(appTotal)} | ${f(cli.zip)}${f(cli.openssl)}${f(cli.sha)}${f(cliTotal)} | ${`${(appTotal / cliTotal).toFixed(2)}x`.padStart(6)} | ${`${(peak / MiB).toFixed(1)} MiB`.padStart(10)} (idle ${(idle / MiB).toFixed(1)}, ${sampler.widest} heaps)`,
      );
    }
    console.log('Backup of a life record: Chromium (zip worker, encryption worker, SHA-256) | command-line tools on the same files');
    console.log(
      `${'record'.padEnd(40)}${'archive'.padStart(9)}${'encrypt'.padStart(9)}${'sha256'.padStart(9)}${'total'.padStart(9)} | ${'zip -1'.padStart(9)}${'openssl'.padStart(9)}${'sha256sum'.padStart(9)}${'total'.padStart(9)} | ${'ratio'.padStart(6)} | peak JS heap`,
    );
    for (const row of rows) console.log(row);
    console.log('Goal: at most 1.5x the command-line chain; a peak heap of at most 64 MiB that does not grow with the record.');
  } finally {
    sampler.close();
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(cliDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  }
}

await main();
