import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStorePort } from './secure_store';
import { log } from '../logger';

/** The platform keystore (AES-GCM under a keystore-held key) through the secure-storage plugin. */
export class NativeSecureStorePort implements SecureStorePort {
  async get(key: string): Promise<string | null> {
    try {
      return await SecureStorage.getItem(key);
    } catch (error) {
      // A value that no longer decrypts (keystore reset): start empty, which reads as signed out.
      if (isUnreadable(error)) {
        log.error('Secure store could not decrypt its values; erasing them');
        await SecureStorage.clear();
        return null;
      }
      throw error;
    }
  }

  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }

  clear(): Promise<void> {
    return SecureStorage.clear();
  }
}

function isUnreadable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'invalidData' || code === 'osError';
}
