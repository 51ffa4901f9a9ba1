import { HttpError } from '../http/router.js';
import type { LocalText } from '../http/l10n.js';

/** The embedded parts by the names their "starting" answers give them. */
export const partNames = {
  store: { en: 'The upload store', zh: '上传存储' },
  gateway: { en: 'The Arweave gateway', zh: 'Arweave 网关' },
  chain: { en: 'The certificate chain', zh: '证书区块链' },
} satisfies Record<string, LocalText & object>;

export const startingTexts = {
  starting: { en: '{part} is still starting; please try again in a few seconds', zh: '{part}仍在启动，请几秒后再试' },
  failed: { en: '{part} could not start; please try again later', zh: '{part}无法启动，请稍后再试' },
};

const named = (text: { en: string; zh: string }, part: { en: string; zh: string }) => ({ en: text.en.replace('{part}', part.en), zh: text.zh.replace('{part}', part.zh) });

/**
 * A part of the service that starts in the background (the embedded chain, gateway, store) while
 * the service already answers. A request that needs it waits a moment for it, then is answered
 * 503 "starting" with Retry-After, until the part is up.
 */
export class StartingPart<T> {
  private state = 'starting' as 'starting' | 'ready' | 'failed';
  private value: T | undefined;
  /** Settles once the part is up (or could not start). */
  readonly started: Promise<T>;

  /**
   * `begin` says when to start: once the service listens (true), or never, when its start failed
   * before that (false). Until then the part counts as starting.
   */
  constructor(
    private readonly name: { en: string; zh: string },
    start: () => Promise<T>,
    private readonly waitMs: number,
    begin: Promise<boolean> = Promise.resolve(true),
  ) {
    this.started = begin
      .then((go) => {
        if (!go) throw new Error(`${name.en} was not started: the service stopped first`);
        return start();
      })
      .then(
        (value) => {
          this.value = value;
          this.state = 'ready';
          return value;
        },
        (error: unknown) => {
          this.state = 'failed';
          throw error;
        },
      );
    // Whoever waits for the whole start hears of a failure; nobody else need.
    this.started.catch(() => undefined);
  }

  get ready(): boolean {
    return this.state === 'ready';
  }

  /** The part; throws 503 while it is still starting (after the wait) or when it could not start. */
  async get(): Promise<T> {
    if (this.state === 'ready') return this.value as T;
    if (this.state === 'starting' && this.waitMs > 0) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([this.started.catch(() => undefined), new Promise((resolve) => (timer = setTimeout(resolve, this.waitMs)))]).finally(() => clearTimeout(timer));
    }
    // Changed by the start while this waited.
    const now = this.state as 'starting' | 'ready' | 'failed';
    if (now === 'ready') return this.value as T;
    if (now === 'failed') throw new HttpError(503, named(startingTexts.failed, this.name), { 'Retry-After': '30' });
    throw new HttpError(503, named(startingTexts.starting, this.name), { 'Retry-After': '2' });
  }

  /** Runs `close` on the part once its start has ended (nothing when it failed). */
  async close(close: (value: T) => Promise<void> | void): Promise<void> {
    const value = await this.started.catch(() => undefined);
    if (value !== undefined) await close(value);
  }
}
