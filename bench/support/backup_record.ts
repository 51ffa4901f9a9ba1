/*
 * Plans a repeatable set of media files, writes them into a page's private file storage and
 * database, and tracks the JavaScript heap in use meanwhile. The plan is plain data handed to the
 * page together with the source text of the byte generator, so the same plan gives the same bytes.
 * The sampler works apart from this over its own DevTools socket: incoming messages keep its set
 * of sessions current, and each sample asks all of them. It must be connected before sampling
 * starts, and stopping it yields the peak.
 */
import type { Page } from 'playwright-core';
import WebSocket from 'ws';

// What the backup and retrieval benchmarks share: a life record of incompressible media
// seeded into the page, and the heap sampler.

const MiB = 1024 * 1024;

interface SeedHooks {
  __tovra: {
    database: {
      insertOrUpdateEntry(year: number, content: string, user: string): Promise<void>;
      insertMediaAttachment(year: number, user: string, path: string, type: string, name: string): Promise<void>;
    };
  };
}

export interface MediaFile {
  year: number;
  kind: 'image' | 'audio' | 'video';
  name: string;
  size: number;
  seed: number;
}

/** Media like a phone's: a few long videos, many photos, some recordings; incompressible bytes. */
export function recordOf(totalMiB: number): MediaFile[] {
  const total = totalMiB * MiB;
  const files: MediaFile[] = [];
  let seed = 1;
  const add = (kind: MediaFile['kind'], count: number, share: number, ext: string) => {
    for (let i = 0; i < count; i++) {
      // The year follows the position in the whole list: files 0 to 29 get 1980 to 2009, and file
      // 30 starts again at 1980. For 100 MiB each of the 3 videos gets 104857600 × 0.55 / 3,
      // floored to 19223893 bytes.
      files.push({ year: 1980 + (files.length % 30), kind, name: `${kind}_${i}.${ext}`, size: Math.floor((total * share) / count), seed: seed++ });
    }
  };
  add('video', 3, 0.55, 'mp4');
  add('image', 24, 0.3, 'jpg');
  add('audio', 8, 0.15, 'm4a');
  return files;
}

/** xorshift32 bytes: the same in the page and here, and as incompressible as media. */
export function fillRandom(bytes: Uint8Array, seed: number): void {
  // A view on the caller's memory, which must start at a multiple of 4 or the constructor throws.
  // This function is also rebuilt from its source inside the page, so it must not use anything
  // from module scope.
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >>> 2);
  // Xorshift never leaves a zero state, so seed 0 starts from 1 instead.
  let x = seed * 2654435761 || 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x >>> 0;
  }
  // Fills the 1 to 3 bytes beyond the last whole word: with 10 bytes, positions 8 and 9.
  for (let i = words.length * 4; i < bytes.byteLength; i++) bytes[i] = i & 0xff;
}

export async function seed(page: Page, user: string, media: MediaFile[]): Promise<void> {
  await page.evaluate(
    async ({ user, media, fill }) => {
      // The callback runs in the page and sees only its argument. The parentheses make the
      // function's source an expression that can be returned.
      const fillRandom = new Function(`return (${fill})`)() as (b: Uint8Array, s: number) => void;
      const hooks = (window as unknown as SeedHooks).__tovra;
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
          // Each piece has its own seed, so pieces do not repeat: file seed 2, fourth piece, gives
          // 200003.
          fillRandom(bytes, m.seed * 100000 + at / piece);
          await writable.write(bytes);
        }
        // The written bytes reach the file only on close, so the attachment is recorded after its
        // file is complete.
        await writable.close();
        await hooks.database.insertMediaAttachment(m.year, user, `/documents/diary_media/${user}/${m.name}`, m.kind, m.name);
      }
    },
    { user, media, fill: fillRandom.toString() },
  );
}

/** Samples the used JS heap of the page and every worker through the DevTools protocol. */
export class HeapSampler {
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
    // Replies carry an id and go to their waiting call; an error reply has no result and counts as
    // an empty one. Events carry a method instead.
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
    // Sent only once the message handler is in place, so that no attach event is missed.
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
      // A target that vanished may never answer; after 2 seconds the call resolves empty, and its
      // heap counts as 0. If the reply came first, the entry is gone and this does nothing.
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
    // Ticks do not wait for the previous sample; overlapping ones are harmless to the peak because
    // it only takes the maximum.
    this._timer = setInterval(() => void this.sample(), 100);
  }

  async stop(): Promise<number> {
    if (this._timer) clearInterval(this._timer);
    // One last reading, so even a run shorter than 100 ms has a peak.
    await this.sample();
    return this.peak;
  }

  close(): void {
    this._ws?.close();
  }
}
