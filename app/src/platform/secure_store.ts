/**
 * A key-value store whose values are encrypted at rest. When its values cannot be decrypted
 * any more (the key is gone or changed), it erases them and starts empty.
 */
export interface SecureStorePort {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Erases every value of the app's store. */
  clear(): Promise<void>;
}
