/*
 * Tests how the session controller restores, sets and clears the signed-in user, with the real
 * storage and token services running over an in-memory backend. The controller and the token
 * service share one storage object, so whatever a test saves there is what a restore reads. A
 * subscribed counter shows how often listeners were told of a change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EncryptedSecureStore } from '../platform/secure_store.web';
import { MemoryBackend } from '../platform/testing/secure_store.memory';
import { JWTService } from '../service/jwt_service';
import { SecureStorageService } from '../service/secure_storage_service';
import { SessionController } from './session';

const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * The third part is the literal text "sig", not a computed signature; the tokens differ only in
 * exp, which is in whole seconds.
 */
const token = (exp: number) => `${b64url('{"alg":"HS256","typ":"JWT"}')}.${b64url(JSON.stringify({ sub: 'ann', exp }))}.sig`;
const now = () => Math.floor(Date.now() / 1000);

let storage: SecureStorageService;
let session: SessionController;
let seen: number;

beforeEach(() => {
  storage = new SecureStorageService(new EncryptedSecureStore(new MemoryBackend()));
  const jwt = JWTService.create(storage);
  session = new SessionController(
    () => storage,
    () => jwt,
  );
  seen = 0;
  session.subscribe(() => seen++);
});

describe('SessionController', () => {
  it.each([
    { what: 'a token that holds and the user data', token: () => token(now() + 3600), user: true, expected: { username: 'ann', birthday: '1950-02-03' }, tokenKept: true },
    { what: 'an expired token, which is deleted', token: () => token(now() - 24 * 3600), user: true, expected: null, tokenKept: false },
    { what: 'a token without user data', token: () => token(now() + 3600), user: false, expected: null, tokenKept: true },
    { what: 'no token at all', token: () => null, user: true, expected: null, tokenKept: false },
  ])('restores the stored sign-in: $what', async ({ token: made, user: withUser, expected, tokenKept }) => {
    // The token is built here, when the case runs, so its expiry is measured from the current time
    // and not from when the table was made.
    const stored = made();
    if (stored) await storage.saveToken(stored);
    if (withUser) await storage.saveUserData('ann', '1950-02-03');
    expect(await session.restore()).toEqual(expected);
    expect(session.user).toEqual(expected);
    expect((await storage.readToken()) !== null).toBe(tokenKept);
    // One restore notifies once, even when the result is null as it was before.
    expect(seen).toBe(1);
  });

  it('a login sets the user; logout erases the store and clears it', async () => {
    await storage.saveToken(token(now() + 3600));
    // An empty birthday counts as a stored value; after logout both fields read back as null
    // instead.
    await storage.saveUserData('ann', '');
    session.signedIn({ username: 'ann', birthday: '' });
    expect(session.user).toEqual({ username: 'ann', birthday: '' });
    await session.signOut();
    expect(session.user).toBeNull();
    expect(await storage.readToken()).toBeNull();
    expect(await storage.readUserData()).toEqual({ username: null, birthday: null });
    // One notification from signedIn and one from signOut.
    expect(seen).toBe(2);
  });
});
