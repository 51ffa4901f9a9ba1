/**
 * Object URLs made for stored pictures, shared by the views that show them. Holding a URL
 * keeps the decoded file alive in the browser, so the cache is what the app empties when it
 * goes to the background.
 */
export class ImageCache {
  private static _instance: ImageCache | undefined;
  static get instance(): ImageCache {
    return (ImageCache._instance ??= new ImageCache());
  }

  private readonly _entries = new Map<string, { url: string; holders: number }>();
  private readonly _revoke: (url: string) => void;

  constructor(revoke: (url: string) => void = (url) => URL.revokeObjectURL(url)) {
    this._revoke = revoke;
  }

  get size(): number {
    return this._entries.size;
  }

  /** Returns the cached URL for `key`, creating it once; the caller must `release` it. */
  async acquire(key: string, create: () => Promise<string>): Promise<string> {
    const existing = this._entries.get(key);
    if (existing) {
      existing.holders++;
      return existing.url;
    }
    const url = await create();
    const raced = this._entries.get(key);
    if (raced) {
      this._revoke(url);
      raced.holders++;
      return raced.url;
    }
    this._entries.set(key, { url, holders: 1 });
    return url;
  }

  release(key: string): void {
    const entry = this._entries.get(key);
    if (!entry) return;
    entry.holders--;
    if (entry.holders <= 0) {
      this._entries.delete(key);
      this._revoke(entry.url);
    }
  }

  /** Drops every entry no view holds. */
  clear(): void {
    for (const [key, entry] of this._entries) {
      if (entry.holders <= 0) {
        this._entries.delete(key);
        this._revoke(entry.url);
      }
    }
  }

  /**
   * Forgets the entries views still hold: their URLs stay valid for those views, but the
   * next acquire makes a fresh one, and nothing keeps them once the views let go.
   */
  clearLiveImages(): void {
    this._entries.clear();
  }
}
