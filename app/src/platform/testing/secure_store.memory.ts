/*
 * Keeps one key and a map of sealed values in memory, so each new instance starts empty and shares
 * nothing with another.
 */
import type { SealedValue, SecureStoreBackend } from '../secure_store.web';

/** The browser store's encryption over a Map instead of IndexedDB. */
export class MemoryBackend implements SecureStoreBackend {
  key: CryptoKey | null = null;
  readonly values = new Map<string, SealedValue>();
  async loadKey() {
    return this.key;
  }
  async saveKey(key: CryptoKey) {
    this.key = key;
  }
  async getValue(name: string) {
    // Turns the Map's undefined for an unknown name into null.
    return this.values.get(name) ?? null;
  }
  async putValue(name: string, value: SealedValue) {
    this.values.set(name, value);
  }
  async deleteValue(name: string) {
    this.values.delete(name);
  }
  async countValues() {
    return this.values.size;
  }
  async clearValues() {
    this.values.clear();
  }
}

