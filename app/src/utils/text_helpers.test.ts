/*
 * Checks two helpers as pure functions. `errorText` turns a thrown value into one line of text,
 * and the Base64 pair must agree with Node's own encoder and read the URL-safe form too.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';
import { errorText } from '../../../shared/error_text';

describe('errorText', () => {
  // The prefix depends on the error's name: `Error` and `TypeError` give the bare message, while
  // `RangeError` and `AbortError` are put before it. An empty message leaves just the name, with
  // no colon.
  it.each([
    { what: 'a plain error', error: new Error('disk gone'), text: 'disk gone' },
    { what: 'a request without an answer', error: new TypeError('fetch failed'), text: 'fetch failed' },
    { what: 'an error whose name tells something', error: new RangeError('too far'), text: 'RangeError: too far' },
    { what: 'an error without a message', error: new RangeError(''), text: 'RangeError' },
    { what: 'a DOMException', error: new DOMException('The user aborted a request.', 'AbortError'), text: 'AbortError: The user aborted a request.' },
    { what: 'a thrown text', error: 'busy', text: 'busy' },
    { what: 'nothing', error: undefined, text: 'undefined' },
  ])('$what', ({ error, text }) => {
    expect(errorText(error)).toBe(text);
  });
});

describe('Base64', () => {
  // The step of 7 shares no factor with 256, so the pattern runs through every byte value before
  // it repeats.
  const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);

  it('round-trips bytes longer than one chunk, and matches Node', () => {
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it.each([
    { what: 'URL-safe, unpadded', text: Buffer.from([251, 255, 0]).toString('base64url'), bytes: [251, 255, 0] },
    { what: 'URL-safe, one byte', text: 'AA', bytes: [0] },
    { what: 'empty', text: '', bytes: [] },
  ])('reads $what', ({ text, bytes: expected }) => {
    expect([...base64ToBytes(text)]).toEqual(expected);
  });

  // A space, a foreign character and data after padding must throw, not be skipped.
  it.each(['a b', 'abc*', 'ab==c'])('refuses %j', (text) => {
    expect(() => base64ToBytes(text)).toThrow();
  });
});
