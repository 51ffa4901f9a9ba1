// Bytes handed from one stage of a streaming job to the next over a MessagePort: each chunk's
// buffer is transferred, never copied, and only a few are in flight at a time, so a fast stage
// waits for a slow one instead of filling the memory.

/** What the sending side posts. */
export type LinkMessage = { chunk: Uint8Array } | { end: true } | { abort: string };
/** What the receiving side answers: one ack per chunk it is done with, or a stop with its reason. */
export type LinkReply = { ack: true } | { stop: string };

/** The port of a link; a Worker's MessagePort or a test's. */
export interface LinkPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  close(): void;
}

/** The chunks in flight on a link, beyond which the sender waits. */
export const linkWindow = 4;

/** The sending end. `send` waits while the receiver is `window` chunks behind; raises once it stopped. */
export class ChunkSender {
  private _inFlight = 0;
  private _wake: (() => void) | null = null;
  private _stopped: string | null = null;
  private _closed = false;

  constructor(
    private readonly _port: LinkPort,
    private readonly _window = linkWindow,
  ) {
    _port.onmessage = (event: MessageEvent) => {
      const reply = event.data as LinkReply;
      if ('ack' in reply) this._inFlight--;
      else this._stopped ??= reply.stop;
      const wake = this._wake;
      this._wake = null;
      wake?.();
    };
  }

  /** The receiver's reason for stopping, if it did. */
  get stopped(): string | null {
    return this._stopped;
  }

  /**
   * Hands `chunk` on. Its whole buffer moves to the receiver (the view arrives as it was), so
   * the caller must own that buffer and not touch it again.
   */
  async send(chunk: Uint8Array): Promise<void> {
    while (this._inFlight >= this._window && this._stopped === null) await new Promise<void>((wake) => (this._wake = wake));
    if (this._stopped !== null) throw new Error(this._stopped);
    this._inFlight++;
    this._port.postMessage({ chunk } satisfies LinkMessage, [chunk.buffer as ArrayBuffer]);
  }

  /** Waits until the receiver took every chunk sent; raises once it stopped. */
  async flushed(): Promise<void> {
    while (this._inFlight > 0 && this._stopped === null) await new Promise<void>((wake) => (this._wake = wake));
    if (this._stopped !== null) throw new Error(this._stopped);
  }

  end(): void {
    if (this._closed) return;
    this._closed = true;
    this._port.postMessage({ end: true } satisfies LinkMessage);
  }

  /** Tells the receiver the stream failed here; it ends with the same text. */
  abort(text: string): void {
    if (this._closed) return;
    this._closed = true;
    this._port.postMessage({ abort: text } satisfies LinkMessage);
  }
}

/** The receiving end: `next` gives chunks in order, null at the end, and raises on an abort. */
export class ChunkReceiver {
  private readonly _queue: LinkMessage[] = [];
  private _wake: (() => void) | null = null;
  private _stopped = false;

  constructor(private readonly _port: LinkPort) {
    _port.onmessage = (event: MessageEvent) => {
      this._queue.push(event.data as LinkMessage);
      const wake = this._wake;
      this._wake = null;
      wake?.();
    };
  }

  async next(): Promise<Uint8Array | null> {
    while (this._queue.length === 0) await new Promise<void>((wake) => (this._wake = wake));
    const message = this._queue.shift()!;
    if ('chunk' in message) return message.chunk;
    if ('abort' in message) throw new Error(message.abort);
    return null;
  }

  /** The last chunk from `next` is dealt with: the sender may send another. */
  ack(): void {
    if (!this._stopped) this._port.postMessage({ ack: true } satisfies LinkReply);
  }

  /** Tells the sender to stop, with the reason it will end with. */
  stop(text: string): void {
    if (this._stopped) return;
    this._stopped = true;
    this._port.postMessage({ stop: text } satisfies LinkReply);
  }
}
