/**
 * A small synchronous store for text that must survive the page going away before an
 * asynchronous write has finished (a reload, a closed tab, the app being killed).
 */
export interface DraftStorePort {
  read(key: string): string | null;
  /** Synchronous on purpose: it must complete inside pagehide. */
  write(key: string, value: string): void;
  remove(key: string): void;
}

/** Memory-only store, for tests and where no durable storage exists. */
export class MemoryDraftStore implements DraftStorePort {
  readonly values = new Map<string, string>();
  read(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  write(key: string, value: string): void {
    this.values.set(key, value);
  }
  remove(key: string): void {
    this.values.delete(key);
  }
}
