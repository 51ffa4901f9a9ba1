/*
 * Encrypts string values in the browser and keeps the ciphertexts and their key in IndexedDB. Each
 * operation enters a queue; reading and writing then fetch or create the key and run AES-GCM
 * around the backend's access, while removing and clearing need no key. The backend opens its
 * database on first use and shares that connection between calls. Values that no longer decrypt
 * are erased and read as absent, so callers get null.
 */
import type { SecureStorePort } from './secure_store';
import { log } from '../logger';

/** One encrypted value: AES-GCM nonce and ciphertext (with its tag). */
export interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/** Where the key and the sealed values live; IndexedDB in the browser. */
export interface SecureStoreBackend {
  loadKey(): Promise<CryptoKey | null>;
  saveKey(key: CryptoKey): Promise<void>;
  getValue(name: string): Promise<SealedValue | null>;
  putValue(name: string, value: SealedValue): Promise<void>;
  deleteValue(name: string): Promise<void>;
  /** Number of sealed values kept. */
  countValues(): Promise<number>;
  clearValues(): Promise<void>;
}

const encoder = new TextEncoder();
/**
 * Fatal decoding makes malformed UTF-8 throw instead of turning into replacement characters, so
 * `get` handles such a value like a failed decryption.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * AES-256-GCM under a non-extractable WebCrypto key. The value's name is bound to its
 * ciphertext as additional data, so a ciphertext moved to another name does not decrypt.
 * Operations run one after another.
 */
export class EncryptedSecureStore implements SecureStorePort {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _backend: SecureStoreBackend,
    private readonly _subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly _random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (b) => globalThis.crypto.getRandomValues(b),
  ) {}

  get(name: string): Promise<string | null> {
    return this._serial(async () => {
      // The key comes before the value: `_key` may erase everything when the key is missing, and
      // the read then finds null instead of a ciphertext the new key cannot open.
      const key = await this._key();
      const sealed = await this._backend.getValue(name);
      if (!sealed) return null;
      try {
        const plain = await this._subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
          key,
          sealed.data,
        );
        return decoder.decode(plain);
      } catch {
        log.error('Secure store could not decrypt its values; erasing them');
        await this._backend.clearValues();
        return null;
      }
    });
  }

  set(name: string, value: string): Promise<void> {
    return this._serial(async () => {
      const key = await this._key();
      // A fresh nonce for each write, also when overwriting the same name: repeating one under the
      // same key breaks AES-GCM's secrecy and its tamper check.
      const iv = this._random(new Uint8Array(12));
      const data = await this._subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      await this._backend.putValue(name, { iv, data });
    });
  }

  remove(name: string): Promise<void> {
    return this._serial(() => this._backend.deleteValue(name));
  }

  clear(): Promise<void> {
    return this._serial(() => this._backend.clearValues());
  }

  /** The data key; a missing key makes any stored values unreadable, so they go with it. */
  private async _key(): Promise<CryptoKey> {
    // Runs only inside a queued task. Two overlapping calls without a key would each generate one,
    // and the later save would leave values sealed under the first unreadable.
    const existing = await this._backend.loadKey();
    if (existing) return existing;
    if ((await this._backend.countValues()) > 0) {
      log.error('Secure store lost its key; erasing its values');
      // Erasing comes before saving the new key: if the page closes in between, the next call
      // again finds no key and goes on from an empty store.
      await this._backend.clearValues();
    }
    const key = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await this._backend.saveKey(key);
    return key;
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    // Passing the task for both outcomes starts it however the previous one ended. The caller gets
    // `run` with its error, while the queue keeps a copy that swallows it. A task must not await
    // `get`, `set`, `remove` or `clear`, which would wait behind it forever.
    const run = this._queue.then(task, task);
    this._queue = run.catch(() => undefined);
    return run;
  }
}

export const secureStoreDatabaseName = 'tovra_secure_store';
const keyStore = 'keys';
const valueStore = 'values';
const dataKeyName = 'data_key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The key (as a non-extractable CryptoKey object) and the ciphertexts, side by side in IndexedDB. */
export class IndexedDbSecureStoreBackend implements SecureStoreBackend {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly _factory: IDBFactory = globalThis.indexedDB,
    private readonly _name: string = secureStoreDatabaseName,
  ) {}

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      this._db = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this._factory.open(this._name, 1);
        req.onupgradeneeded = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(keyStore)) db.createObjectStore(keyStore);
          if (!db.objectStoreNames.contains(valueStore)) db.createObjectStore(valueStore);
        };
        req.onsuccess = () => {
          const db = req.result;
          // Another tab deleting or upgrading the database: reopen on the next call.
          db.onversionchange = () => {
            // An open connection would hold up the other tab's deletion or upgrade.
            db.close();
            this._db = null;
          };
          resolve(db);
        };
        req.onerror = () => reject(req.error ?? new Error('Could not open the secure store'));
      });
      // A failed open is forgotten so that the next call tries again; the current caller still
      // gets the rejection from the promise returned below.
      this._db.catch(() => (this._db = null));
    }
    return this._db;
  }

  private async _run<T>(store: string, mode: IDBTransactionMode, action: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this._open();
    const tx = db.transaction(store, mode);
    // The request is made in the same turn as the transaction, because IndexedDB commits a
    // transaction that has no pending requests.
    const result = request(action(tx.objectStore(store)));
    // A successful request can still be undone by an abort, so the result is handed out only after
    // the commit.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    return result;
  }

  async loadKey(): Promise<CryptoKey | null> {
    const key = (await this._run(keyStore, 'readonly', (s) => s.get(dataKeyName))) as unknown;
    // Anything but a CryptoKey counts as missing, which makes the store erase its values and
    // generate a new key.
    return key instanceof CryptoKey ? key : null;
  }

  async saveKey(key: CryptoKey): Promise<void> {
    await this._run(keyStore, 'readwrite', (s) => s.put(key, dataKeyName));
  }

  async getValue(name: string): Promise<SealedValue | null> {
    const value = (await this._run(valueStore, 'readonly', (s) => s.get(name))) as Partial<SealedValue> | undefined;
    if (!value) return null;
    // A damaged record cannot decrypt: an empty ciphertext makes the store erase itself.
    if (!(value.iv instanceof Uint8Array) || !(value.data instanceof ArrayBuffer)) return { iv: new Uint8Array(12), data: new ArrayBuffer(0) };
    return value as SealedValue;
  }

  async putValue(name: string, value: SealedValue): Promise<void> {
    await this._run(valueStore, 'readwrite', (s) => s.put(value, name));
  }

  async deleteValue(name: string): Promise<void> {
    await this._run(valueStore, 'readwrite', (s) => s.delete(name));
  }

  countValues(): Promise<number> {
    return this._run(valueStore, 'readonly', (s) => s.count());
  }

  async clearValues(): Promise<void> {
    await this._run(valueStore, 'readwrite', (s) => s.clear());
  }
}

/** The browser's secure store. */
export class WebSecureStorePort extends EncryptedSecureStore {
  constructor() {
    super(new IndexedDbSecureStoreBackend());
  }
}
