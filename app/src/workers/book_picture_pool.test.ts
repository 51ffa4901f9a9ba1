import { describe, expect, it } from 'vitest';
import type { BookPicture } from './book_pdf';
import { PicturePool, picturePoolSize, type PictureAnswer, type PictureRequest, type PictureWorker } from './book_picture_pool';

/** Workers that hold each request until the test answers it, so the order of events is the test's. */
function fakeWorkers() {
  const workers: (PictureWorker & { held: PictureRequest[]; terminated: boolean })[] = [];
  const start = (): PictureWorker => {
    const worker = {
      held: [] as PictureRequest[],
      terminated: false,
      onmessage: null as PictureWorker['onmessage'],
      onerror: null as PictureWorker['onerror'],
      postMessage(request: PictureRequest) {
        this.held.push(request);
      },
      terminate() {
        this.terminated = true;
      },
    };
    workers.push(worker);
    return worker;
  };
  const picture = (path: string): BookPicture => ({ format: 'jpg', bytes: new TextEncoder().encode(path), width: 1, height: 1 });
  /** The worker holding `path` answers it. */
  const answer = (path: string, ok = true) => {
    const worker = workers.find((w) => w.held.some((r) => r.path === path))!;
    const request = worker.held.find((r) => r.path === path)!;
    worker.held = worker.held.filter((r) => r !== request);
    worker.onmessage!({ data: { id: request.id, picture: ok ? picture(path) : null } satisfies PictureAnswer } as MessageEvent<PictureAnswer>);
  };
  const inFlight = () => workers.flatMap((w) => w.held.map((r) => r.path)).sort();
  return { workers, start, answer, inFlight };
}

const plan = (n: number) => Array.from({ length: n }, (_, i) => ({ path: `/m/${i}.jpg`, kind: 'image' as const }));
const text = (p: BookPicture | null) => (p ? new TextDecoder().decode(p.bytes) : null);

describe('the book picture pool', () => {
  it('keeps every worker busy with the next pictures in page order, never more than the look-ahead', async () => {
    const f = fakeWorkers();
    const pool = new PicturePool(plan(10), f.start, 3, 5);
    expect(f.workers).toHaveLength(3);
    // Three at once, one per worker; the rest of the look-ahead waits for a free worker.
    expect(f.inFlight()).toEqual(['/m/0.jpg', '/m/1.jpg', '/m/2.jpg']);
    f.answer('/m/1.jpg');
    expect(f.inFlight()).toEqual(['/m/0.jpg', '/m/2.jpg', '/m/3.jpg']);
    f.answer('/m/2.jpg');
    f.answer('/m/3.jpg');
    // Five ahead of the page the book waits for (the first): no sixth is started.
    expect(f.inFlight()).toEqual(['/m/0.jpg', '/m/4.jpg']);
    const first = pool.get('/m/0.jpg', 'image');
    f.answer('/m/0.jpg');
    expect(text(await first)).toBe('/m/0.jpg');
    // Taking the first moves the window on by one.
    expect(f.inFlight()).toEqual(['/m/4.jpg', '/m/5.jpg']);
    // Pictures done early are handed out as they were made.
    expect(text(await pool.get('/m/1.jpg', 'image'))).toBe('/m/1.jpg');
    pool.close();
    expect(f.workers.every((w) => w.terminated)).toBe(true);
  });

  it('answers null for a picture that cannot be read and for one whose worker failed, and goes on without that worker', async () => {
    const f = fakeWorkers();
    const pool = new PicturePool(plan(5), f.start, 2);
    f.answer('/m/0.jpg', false);
    expect(await pool.get('/m/0.jpg', 'image')).toBeNull();
    const fail = (path: string) => {
      const holder = f.workers.find((w) => w.held.some((r) => r.path === path))!;
      holder.held = [];
      holder.onerror!({} as ErrorEvent);
      return holder;
    };
    expect(fail('/m/1.jpg').terminated).toBe(true);
    expect(await pool.get('/m/1.jpg', 'image')).toBeNull();
    // The one worker left takes the rest, one after another.
    expect(f.inFlight()).toEqual(['/m/2.jpg']);
    f.answer('/m/2.jpg');
    expect(text(await pool.get('/m/2.jpg', 'image'))).toBe('/m/2.jpg');
    // With no worker left, the book still gets an answer for every picture.
    fail('/m/3.jpg');
    expect(await pool.get('/m/3.jpg', 'image')).toBeNull();
    expect(await pool.get('/m/4.jpg', 'image')).toBeNull();
    pool.close();
  });

  it('decodes a repeated picture once, serves one outside the plan first, and settles what is open on close', async () => {
    const f = fakeWorkers();
    const pool = new PicturePool([...plan(2), { path: '/m/0.jpg', kind: 'image' }], f.start, 1);
    expect(f.inFlight()).toEqual(['/m/0.jpg']);
    const extra = pool.get('/m/video.mp4', 'video');
    f.answer('/m/0.jpg');
    // The unplanned one goes before the planned rest.
    expect(f.inFlight()).toEqual(['/m/video.mp4']);
    f.answer('/m/video.mp4');
    expect(text(await extra)).toBe('/m/video.mp4');
    const waiting = pool.get('/m/1.jpg', 'image');
    pool.close();
    expect(await waiting).toBeNull();
  });

  it.each([
    [undefined, 1],
    [1, 1],
    [2, 1],
    [4, 3],
    [8, 4],
    [16, 4],
  ])('sizes itself for %s cores: %i workers', (cores, size) => {
    expect(picturePoolSize(cores)).toBe(size);
  });
});
