import type { DraftStorePort } from './draft_store';
import { errorText } from '../../../shared/error_text';
import { log } from '../logger';

/** localStorage is the one storage a page can write synchronously while it unloads. */
export class WebDraftStore implements DraftStorePort {
  constructor(private readonly storage: Storage | undefined = globalThis.localStorage) {}

  read(key: string): string | null {
    try {
      return this.storage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  write(key: string, value: string): void {
    try {
      this.storage?.setItem(key, value);
    } catch (error) {
      // Quota or privacy mode: the asynchronous write still runs, only the safety copy is missing.
      log.error(`Error keeping unsaved text: ${errorText(error)}`);
    }
  }

  remove(key: string): void {
    try {
      this.storage?.removeItem(key);
    } catch {
      // nothing to clean up then
    }
  }

  keys(): string[] {
    try {
      const storage = this.storage;
      if (!storage) return [];
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    } catch {
      return [];
    }
  }
}
