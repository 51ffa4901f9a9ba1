import { platform } from '../platform/platform';
import type { SecureStorePort } from '../platform/secure_store';

/** What `readUserData` gives: either value is null when it was never stored. */
export interface StoredUserData {
  username: string | null;
  birthday: string | null;
}

/**
 * The only way into the secure store for the bearer token and the user data. Holds nothing
 * but its handle: every call reads the store again, and all instances share one store.
 */
export class SecureStorageService {
  static readonly tokenKey = 'auth_token';
  static readonly usernameKey = 'auth_username';
  static readonly birthdayKey = 'auth_birthday';

  /** Without a port, the platform's store (looked up per call, so tests may swap it). */
  constructor(private readonly _port?: SecureStorePort) {}

  private get _store(): SecureStorePort {
    return this._port ?? platform().secureStore;
  }

  async saveToken(token: string): Promise<void> {
    await this._store.set(SecureStorageService.tokenKey, token);
  }

  readToken(): Promise<string | null> {
    return this._store.get(SecureStorageService.tokenKey);
  }

  /** The user name and birthday stay. */
  async deleteToken(): Promise<void> {
    await this._store.remove(SecureStorageService.tokenKey);
  }

  async saveUserData(username: string, birthday: string): Promise<void> {
    await this._store.set(SecureStorageService.usernameKey, username);
    await this._store.set(SecureStorageService.birthdayKey, birthday);
  }

  async readUserData(): Promise<StoredUserData> {
    const username = await this._store.get(SecureStorageService.usernameKey);
    const birthday = await this._store.get(SecureStorageService.birthdayKey);
    return { username, birthday };
  }

  /** Erases every value of the app's secure store (logout). */
  async deleteAll(): Promise<void> {
    await this._store.clear();
  }
}
