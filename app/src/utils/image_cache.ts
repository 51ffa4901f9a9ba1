/** A hold on a cached picture URL; release it when the view no longer shows it. */
export interface ImageLease {
  readonly url: string;
  release(): void;
}

interface Entry {
  readonly key: string;
  readonly url: string;
  holders: number;
  /** Forgotten by the cache while views still held it: revoked when the last one lets go. */
  detached: boolean;
}

/**
 * Object URLs made for stored pictures, shared by the views that show them. A URL keeps its
 * file's bytes alive in the browser, so the cache is what the app empties when it goes to
 * the background. Pictures no view shows stay for a while (most recent first) so that going
 * back to a page shows them at once.
 */
export class ImageCache {
  private static _instance: ImageCache | undefined;
  static get instance(): ImageCache {
    return (ImageCache._instance ??= new ImageCache());
  }

  private readonly _held = new Map<string, Entry>();
  /** Unheld entries, oldest first. */
  private readonly _idle = new Map<string, Entry>();
  private readonly _pending = new Map<string, Promise<Entry>>();
  private readonly _revoke: (url: string) => void;
  private readonly _maxIdle: number;

  constructor(options: { revoke?: (url: string) => void; maxIdle?: number } = {}) {
    this._revoke = options.revoke ?? ((url) => URL.revokeObjectURL(url));
    this._maxIdle = options.maxIdle ?? 24;
  }

  /** Entries the cache knows (held or idle). */
  get size(): number {
    return this._held.size + this._idle.size;
  }

  /** The shared URL for `key`, made by `create` only when the cache has none. */
  async acquire(key: string, create: () => Promise<string>): Promise<ImageLease> {
    let entry = this._held.get(key) ?? this._idle.get(key);
    if (!entry) {
      let pending = this._pending.get(key);
      if (!pending) {
        pending = create().then((url) => ({ key, url, holders: 0, detached: false }));
        this._pending.set(key, pending);
        void pending.then(
          () => this._pending.delete(key),
          () => this._pending.delete(key),
        );
      }
      const made = await pending;
      // Another caller may have registered it (or the cache may have been emptied) meanwhile.
      entry = this._held.get(key) ?? this._idle.get(key) ?? made;
    }
    this._idle.delete(key);
    if (!entry.detached) this._held.set(key, entry);
    entry.holders++;
    let released = false;
    const held = entry;
    return {
      url: entry.url,
      release: () => {
        if (released) return;
        released = true;
        this._release(held);
      },
    };
  }

  private _release(entry: Entry): void {
    entry.holders--;
    if (entry.holders > 0) return;
    if (entry.detached) {
      this._revoke(entry.url);
      return;
    }
    this._held.delete(entry.key);
    this._idle.set(entry.key, entry);
    while (this._idle.size > this._maxIdle) {
      const [oldestKey, oldest] = this._idle.entries().next().value as [string, Entry];
      this._idle.delete(oldestKey);
      this._revoke(oldest.url);
    }
  }

  /** Drops every picture no view shows. */
  clear(): void {
    for (const entry of this._idle.values()) this._revoke(entry.url);
    this._idle.clear();
  }

  /**
   * Forgets the pictures views still show: their URLs stay valid for those views and are
   * revoked when the last of them lets go; the next acquire makes a fresh one.
   */
  clearLiveImages(): void {
    for (const entry of this._held.values()) entry.detached = true;
    this._held.clear();
  }
}
