/*
 * Runs the token and user data service over the encrypting browser store, with an in-memory
 * backend in place of the browser's own storage. Values go in through the service; the tests then
 * look at the same backend directly, to see what was really written or to damage it between a save
 * and a read. Backend and service are rebuilt before each test, so damage or a replaced method
 * never reaches the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EncryptedSecureStore } from '../platform/secure_store.web';
import { MemoryBackend } from '../platform/testing/secure_store.memory';
import { SecureStorageService } from './secure_storage_service';
import { capturedLogs } from '../testing/captured_logs';

let backend: MemoryBackend;
let storage: SecureStorageService;

// The lines these runs write are expected; they are caught, not printed.
capturedLogs();

beforeEach(() => {
  backend = new MemoryBackend();
  storage = new SecureStorageService(new EncryptedSecureStore(backend));
});
afterEach(() => vi.restoreAllMocks());

/**
 * Latin-1 maps each byte to one character, so ASCII text stored in the clear would show up as a
 * plain substring. The separator keeps a match from forming across two values.
 */
const bytesOf = (backendValues: MemoryBackend) =>
  [...backendValues.values.values()].map((v) => Buffer.concat([Buffer.from(v.iv), Buffer.from(v.data)]).toString('latin1')).join('|');

describe('SecureStorageService', () => {
  it('keeps the three values and reads user data as exactly two entries', async () => {
    expect(await storage.readToken()).toBeNull();
    expect(await storage.readUserData()).toEqual({ username: null, birthday: null });
    await storage.saveToken('t.o.k');
    await storage.saveUserData('ann', '');
    expect(await storage.readToken()).toBe('t.o.k');
    // The empty birthday must come back as '' and not null, since null means it was never stored.
    expect(await storage.readUserData()).toEqual({ username: 'ann', birthday: '' });
    // Another instance sees the same store.
    expect(await new SecureStorageService(new EncryptedSecureStore(backend)).readToken()).toBe('t.o.k');
  });

  it('deleteToken leaves the user data; deleteAll erases everything', async () => {
    await storage.saveToken('t.o.k');
    await storage.saveUserData('ann', '1990-05-17');
    await storage.deleteToken();
    expect(await storage.readToken()).toBeNull();
    expect(await storage.readUserData()).toEqual({ username: 'ann', birthday: '1990-05-17' });
    await storage.deleteAll();
    expect(await storage.readUserData()).toEqual({ username: null, birthday: null });
  });
});

describe('the browser store', () => {
  it('keeps only ciphertexts under a non-extractable key', async () => {
    await storage.saveToken('eyJhbGciOi.eyJzdWIiOiJhbm4ifQ.signature');
    await storage.saveUserData('ann_the_user', '1990-05-17');
    expect(backend.key?.extractable).toBe(false);
    const raw = bytesOf(backend);
    for (const secret of ['eyJhbGciOi', 'ann_the_user', '1990-05-17']) expect(raw).not.toContain(secret);
    // A fresh nonce per write: the same value twice gives two ciphertexts.
    const first = Buffer.from(backend.values.get('auth_username')!.data).toString('hex');
    await storage.saveUserData('ann_the_user', '1990-05-17');
    expect(Buffer.from(backend.values.get('auth_username')!.data).toString('hex')).not.toBe(first);
  });

  // Each case damages the backend after the values are saved. In the last one the ciphertext is
  // intact and the key is right; only the name it lies under is wrong, so decryption has to depend
  // on the name too.
  const unreadable: [string, (b: MemoryBackend) => Promise<void>][] = [
    ['the key was replaced', async (b) => void (b.key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']))],
    ['the key is gone', async (b) => void (b.key = null)],
    [
      'a ciphertext was tampered with',
      async (b) => {
        const sealed = b.values.get('auth_token')!;
        // Works on a copy, so the stored buffer changes only through the set below; flipping one
        // bit is enough damage.
        const data = new Uint8Array(sealed.data.slice(0));
        data[0]! ^= 1;
        b.values.set('auth_token', { iv: sealed.iv, data: data.buffer });
      },
    ],
    ['a ciphertext was moved to another name', async (b) => void b.values.set('auth_token', b.values.get('auth_username')!)],
  ];
  it.each(unreadable)('when %s, the store erases its values and starts empty (signed out)', async (_name, damage) => {
    await storage.saveToken('t.o.k');
    await storage.saveUserData('ann', '1990-05-17');
    await damage(backend);
    // The token is read first on purpose: in the cases that spoil only auth_token, this one failed
    // read must also erase the intact user data.
    expect(await storage.readToken()).toBeNull();
    expect(await storage.readUserData()).toEqual({ username: null, birthday: null });
    expect(backend.values.size).toBe(0);
    // And it works again afterwards.
    await storage.saveToken('new.t.k');
    expect(await storage.readToken()).toBe('new.t.k');
  });

  it('runs operations in order even when they are not awaited one by one', async () => {
    // All 20 writes start without waiting, and the read is queued behind them, so it must see the
    // last one, token-19.
    const writes = Array.from({ length: 20 }, (_, i) => storage.saveToken(`token-${i}`));
    const read = storage.readToken();
    await Promise.all(writes);
    expect(await read).toBe('token-19');
  });

  it('passes a failure of the underlying store to the caller', async () => {
    backend.putValue = () => Promise.reject(new Error('disk full'));
    await expect(storage.saveToken('x')).rejects.toThrow('disk full');
    // The queue is not stuck after a failure.
    expect(await storage.readToken()).toBeNull();
  });
});
