/*
 * Checks the token reading that tells the app who is signed in and whether that sign-in still
 * holds. Hand-made tokens go either straight into the decoder or through an in-memory secure
 * store, from which the service reads them back. Each case gets a new store and service and a
 * clock stopped at one instant, so expiry limits can be tested to the second. What the service
 * logs is captured as well, because several cases differ only in the line printed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecureStorePort } from '../platform/secure_store';
import { EncryptedSecureStore } from '../platform/secure_store.web';
import { MemoryBackend } from '../platform/testing/secure_store.memory';
import { JWTService } from './jwt_service';
import { SecureStorageService } from './secure_storage_service';
import { capturedLogs } from '../testing/captured_logs';

/**
 * Node's base64url output carries no "=" padding, so payload lengths that are not a multiple of
 * four reach the service as they would in a real token.
 */
const b64url = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/**
 * The third part is plain text and no real signature; the service only needs three parts and never
 * checks it.
 */
const token = (payload: unknown) => `${b64url('{"alg":"HS256","typ":"JWT"}')}.${b64url(JSON.stringify(payload))}.sig`;
/** A token whose payload part is given raw (already encoded). */
const rawToken = (payloadPart: string) => `${b64url('{"alg":"HS256"}')}.${payloadPart}.sig`;

/**
 * Months count from zero, so this is noon UTC on 1 January 2030. Having no milliseconds, it
 * divides into a whole nowSeconds, which the one-second steps around the grace limit depend on.
 */
const now = Date.UTC(2030, 0, 1, 12, 0, 0);
const nowSeconds = now / 1000;

let store: SecureStorePort;
let storage: SecureStorageService;
let jwt: JWTService;
/**
 * The decode cases that expect silence need these records empty when they start, since cases
 * before them do print.
 */
const logs = capturedLogs();
/** What the service wrote, as the console would show it. */
const printed = () => logs.records.map((r) => [r.message, ...r.details].map(String).join(' '));

beforeEach(() => {
  // Only Date is replaced. Real timers and promises keep running, so the awaited store calls still
  // finish while the time stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  store = new EncryptedSecureStore(new MemoryBackend());
  storage = new SecureStorageService(store);
  // Built over this case's storage and not taken from JWTService.instance, which would keep one
  // storage across all cases.
  jwt = JWTService.create(storage);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('JWTService._decodeJWTPayload', () => {
  // Payload {"sub":"ab"} encodes to 16 characters; longer subjects shift the remainder.
  const cases: { name: string; token: string; payload: Record<string, unknown> | null; prints?: string }[] = [
    { name: 'two parts', token: 'aaa.bbb', payload: null, prints: 'Invalid JWT format' },
    { name: 'four parts', token: `${token({ sub: 'x' })}.more`, payload: null, prints: 'Invalid JWT format' },
    { name: 'plain text', token: 'hello', payload: null, prints: 'Invalid JWT format' },
    { name: 'remainder 0', token: token({ sub: 'ab' }), payload: { sub: 'ab' } },
    { name: 'remainder 2 is padded', token: rawToken(b64url('{"sub":"a"}')), payload: { sub: 'a' } },
    { name: 'remainder 3 is padded', token: rawToken(b64url('{"sub":"abc"}')), payload: { sub: 'abc' } },
    { name: 'remainder 1 cannot decode', token: rawToken(`${b64url('{"sub":"ab"}')}x`), payload: null, prints: 'Error decoding JWT: ' },
    {
      name: 'URL-safe alphabet',
      token: rawToken(b64url('{"sub":"~~~???"}')),
      payload: { sub: '~~~???' },
    },
    {
      name: 'standard alphabet accepted too',
      token: rawToken(Buffer.from('{"sub":"~~~???"}').toString('base64').replace(/=+$/, '')),
      payload: { sub: '~~~???' },
    },
    { name: 'UTF-8 subject', token: token({ sub: '张三' }), payload: { sub: '张三' } },
    { name: 'not JSON', token: rawToken(b64url('not json')), payload: null, prints: 'Error decoding JWT: ' },
    { name: 'JSON array', token: rawToken(b64url('[1,2]')), payload: null, prints: 'Error decoding JWT: ' },
    { name: 'JSON null', token: rawToken(b64url('null')), payload: null, prints: 'Error decoding JWT: ' },
    { name: 'invalid UTF-8', token: rawToken(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]).toString('base64url')), payload: null, prints: 'Error decoding JWT: ' },
    { name: 'characters outside both alphabets', token: rawToken('eyJz*WIiOiJhIn0'), payload: null, prints: 'Error decoding JWT: ' },
  ];
  // The service pads the payload part with "=" up to a multiple of four. The 13 bytes of
  // {"sub":"abc"} encode to 18 characters and get two; 16 characters plus the stray "x" make 17,
  // which no padding turns into valid base64.
  it.each(cases)('$name', ({ token: t, payload, prints }) => {
    expect(jwt._decodeJWTPayload(t)).toEqual(payload);
    // Only the start of a line is compared, as the error text after "Error decoding JWT: " differs
    // by cause. A case without prints must log nothing at all.
    if (prints) expect(printed().some((line) => line.startsWith(prints))).toBe(true);
    else expect(printed()).toEqual([]);
  });

  it('never prints the payload it could not parse', () => {
    // The text stops after a comma, so base64 and UTF-8 decoding succeed and JSON.parse is the
    // step that fails. Its SyntaxError may quote the input, which is why the service logs a fixed
    // sentence for that error type.
    jwt._decodeJWTPayload(rawToken(b64url('{"sub":"secret-name",')));
    expect(printed().join('\n')).not.toContain('secret-name');
  });
});

// Text has to match a numeric pattern before Number() sees it. Without that, the empty text would
// become 0, an expiry in 1970, where the service must report no date.
describe('JWTService._asNumericDate', () => {
  const cases: [string, unknown, number | null][] = [
    ['integer', 1700000000, 1700000000],
    ['negative integer', -5, -5],
    ['fraction truncated', 1700000000.9, 1700000000],
    ['negative fraction toward zero', -1.5, -1],
    ['digit text', '1700000000', 1700000000],
    ['decimal text truncated', '1700000000.75', 1700000000],
    ['text with blanks', ' 42 ', 42],
    ['exponent text', '1e3', 1000],
    ['non-numeric text', 'tomorrow', null],
    ['empty text', '', null],
    ['NaN text', 'NaN', null],
    ['Infinity text', 'Infinity', null],
    ['non-finite number', Number.POSITIVE_INFINITY, null],
    ['boolean', true, null],
    ['null', null, null],
    ['object', { at: 1 }, null],
  ];
  // toBe keeps null and 0 apart: null later means "no expiry", 0 a token long expired.
  it.each(cases)('%s', (_name, value, expected) => {
    expect(jwt._asNumericDate(value)).toBe(expected);
  });
});

// A token is expired once now - 60 >= exp. With exp 59 s ago, now - 60 is still below it and the
// token holds; at 60 s the two are equal and it does not. The fractional exp lies 59.1 s back but
// is cut to 60 s, hence expired. The two methods may disagree: an expired token still gives a
// name, and a numeric sub counts as logged in without one.
describe('JWTService.isLoggedIn and getCurrentUsername', () => {
  const cases: { name: string; token: string | null; loggedIn: boolean; username: string | null; prints?: string }[] = [
    { name: 'no token', token: null, loggedIn: false, username: null, prints: 'No token found' },
    { name: 'malformed token', token: 'a.b', loggedIn: false, username: null, prints: 'Failed to decode JWT payload' },
    { name: 'no exp: valid forever', token: token({ sub: 'ann' }), loggedIn: true, username: 'ann' },
    { name: 'exp in the future', token: token({ sub: 'ann', exp: nowSeconds + 10 }), loggedIn: true, username: 'ann' },
    { name: '30 s past exp: within the grace', token: token({ sub: 'ann', exp: nowSeconds - 30 }), loggedIn: true, username: 'ann' },
    { name: '59 s past exp', token: token({ sub: 'ann', exp: nowSeconds - 59 }), loggedIn: true, username: 'ann' },
    { name: '60 s past exp: expired, name still given', token: token({ sub: 'ann', exp: nowSeconds - 60 }), loggedIn: false, username: 'ann' },
    { name: 'exp as digit text', token: token({ sub: 'ann', exp: String(nowSeconds - 61) }), loggedIn: false, username: 'ann' },
    { name: 'exp as fraction: truncated', token: token({ sub: 'ann', exp: nowSeconds - 60 + 0.9 }), loggedIn: false, username: 'ann' },
    { name: 'exp as non-numeric text: no expiry', token: token({ sub: 'ann', exp: 'soon' }), loggedIn: true, username: 'ann' },
    { name: 'exp as boolean: no expiry', token: token({ sub: 'ann', exp: false }), loggedIn: true, username: 'ann' },
    { name: 'exp null: no expiry', token: token({ sub: 'ann', exp: null }), loggedIn: true, username: 'ann' },
    { name: 'sub missing', token: token({ exp: nowSeconds + 100 }), loggedIn: false, username: null },
    { name: 'sub null', token: token({ sub: null }), loggedIn: false, username: null },
    { name: 'sub numeric', token: token({ sub: 42 }), loggedIn: true, username: null, prints: 'Error getting current username: ' },
  ];
  it.each(cases)('$name', async ({ token: t, loggedIn, username, prints }) => {
    // Without a token nothing is saved, so the service meets a store that was never written.
    if (t !== null) await storage.saveToken(t);
    expect(await jwt.isLoggedIn()).toBe(loggedIn);
    expect(await jwt.getCurrentUsername()).toBe(username);
    // Checked after both calls because isLoggedIn returns silently on a missing token or an
    // unusable sub; those lines come from getCurrentUsername. Cases without prints make no claim
    // about the log here.
    if (prints) expect(printed().some((line) => line.startsWith(prints))).toBe(true);
  });

  // The same service object is used throughout, so a token or name remembered from an earlier call
  // would show up as a wrong answer.
  it('reads the store on every call: a logout or a new login is seen at once', async () => {
    await storage.saveToken(token({ sub: 'ann' }));
    expect(await jwt.getCurrentUsername()).toBe('ann');
    await storage.deleteAll();
    expect(await jwt.isLoggedIn()).toBe(false);
    await storage.saveToken(token({ sub: 'bob' }));
    expect(await jwt.getCurrentUsername()).toBe('bob');
  });
});
