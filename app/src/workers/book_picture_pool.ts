import type { BookPicture } from './book_pdf';

export type PictureKind = 'image' | 'video';

/** What a picture worker is asked, and answers. */
export interface PictureRequest {
  readonly id: number;
  readonly path: string;
  readonly kind: PictureKind;
}
export interface PictureAnswer {
  readonly id: number;
  readonly picture: BookPicture | null;
}

/** The part of a Worker the pool uses. */
export interface PictureWorker {
  postMessage(request: PictureRequest): void;
  onmessage: ((event: MessageEvent<PictureAnswer>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

/** Workers for a machine: one core is left to the book's own worker, and a few are enough. */
export function picturePoolSize(cores: number | undefined, most = 4): number {
  return Math.max(1, Math.min(most, (cores || 2) - 1));
}

/**
 * Decodes and scales the book's pictures on several workers at once, in the order the pages
 * ask for them: a picture is started when it is at most `ahead` pictures past the one the
 * book waits for, so memory stays bounded however many photos a life holds. What is held is
 * the small print copies (a few hundred KB each); the full-size decodes are one per worker.
 * The look-ahead is long enough that the workers go on while the book sets a chapter of text.
 */
export class PicturePool {
  private readonly order: { path: string; kind: PictureKind }[] = [];
  private readonly answers = new Map<string, Promise<BookPicture | null>>();
  private readonly settle = new Map<number, (picture: BookPicture | null) => void>();
  private readonly idle: PictureWorker[] = [];
  private readonly workers: PictureWorker[] = [];
  private readonly busy = new Map<PictureWorker, number>();
  private readonly waiting: PictureRequest[] = [];
  private next = 0;
  private taken = 0;
  private ids = 0;
  private closed = false;

  constructor(
    pictures: readonly { path: string; kind: PictureKind }[],
    start: () => PictureWorker,
    size: number,
    private readonly ahead = Math.max(size * 2, 24),
  ) {
    const seen = new Set<string>();
    for (const p of pictures) {
      if (seen.has(p.path)) continue;
      seen.add(p.path);
      this.order.push(p);
    }
    for (let i = 0; i < Math.max(1, size); i++) {
      const worker = start();
      worker.onmessage = (event) => this.answered(worker, event.data);
      // A worker that fails answers "no picture" for what it held and is let go; the book goes on.
      worker.onerror = () => this.failed(worker);
      this.workers.push(worker);
      this.idle.push(worker);
    }
    this.fill();
  }

  /** The picture of `path`, scaled for print; null when it cannot be read. */
  get(path: string, kind: PictureKind): Promise<BookPicture | null> {
    let answer = this.answers.get(path);
    if (!answer) {
      // Not in the plan (or already handed out): asked for now, ahead of the rest.
      answer = this.request({ path, kind }, true);
    }
    this.answers.delete(path);
    const at = this.order.findIndex((p, i) => i >= this.taken && p.path === path);
    if (at >= 0) this.taken = at + 1;
    this.fill();
    return answer;
  }

  close(): void {
    this.closed = true;
    for (const worker of this.workers) worker.terminate();
    for (const settle of this.settle.values()) settle(null);
    this.settle.clear();
  }

  private fill(): void {
    while (!this.closed && this.next < this.order.length && this.next < this.taken + this.ahead) {
      const p = this.order[this.next++]!;
      if (!this.answers.has(p.path)) this.answers.set(p.path, this.request(p, false));
    }
  }

  private request(p: { path: string; kind: PictureKind }, first: boolean): Promise<BookPicture | null> {
    if (this.closed) return Promise.resolve(null);
    const id = ++this.ids;
    const answer = new Promise<BookPicture | null>((resolve) => this.settle.set(id, resolve));
    const request: PictureRequest = { id, path: p.path, kind: p.kind };
    if (first) this.waiting.unshift(request);
    else this.waiting.push(request);
    this.dispatch();
    return answer;
  }

  private dispatch(): void {
    while (this.idle.length && this.waiting.length) {
      const worker = this.idle.shift()!;
      const request = this.waiting.shift()!;
      this.busy.set(worker, request.id);
      worker.postMessage(request);
    }
  }

  private failed(worker: PictureWorker): void {
    const id = this.busy.get(worker);
    this.busy.delete(worker);
    worker.terminate();
    this.workers.splice(this.workers.indexOf(worker), 1);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    if (id !== undefined) this.resolve(id, null);
    if (this.workers.length === 0) {
      // None left: whatever waits, and whatever comes, has no picture.
      this.closed = true;
      for (const request of this.waiting.splice(0)) this.resolve(request.id, null);
    }
  }

  private resolve(id: number, picture: BookPicture | null): void {
    this.settle.get(id)?.(picture);
    this.settle.delete(id);
  }

  private answered(worker: PictureWorker, answer: PictureAnswer): void {
    if (this.busy.get(worker) !== answer.id) return;
    this.busy.delete(worker);
    this.resolve(answer.id, answer.picture);
    if (!this.closed) {
      this.idle.push(worker);
      this.dispatch();
    }
  }
}
