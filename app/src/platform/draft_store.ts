/**
 * A small synchronous store for text that must survive the page going away before an
 * asynchronous write has finished (a reload, a closed tab, the app being killed).
 */
export interface DraftStorePort {
  read(key: string): string | null;
  /** Synchronous on purpose: it must complete inside pagehide. */
  write(key: string, value: string): void;
  remove(key: string): void;
  /** Every key that holds a copy. */
  keys(): string[];
}
