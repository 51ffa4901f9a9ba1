/*
 * Checks that data is written completely or fails with one recognisable kind of error, and that
 * such failures are still known after being wrapped or reduced to text. A scripted file plays back
 * byte counts or exceptions and records the calls it gets, so the tests can compare offsets,
 * stored bytes and the number of attempts. The shared data and quota error serve several of the
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { asStorageFailure, isStorageFailure, storageFailureMarker, StorageWriteError, writeFully, type PositionalWriter } from './checked_write';

/** A file whose write answers the scripted counts in turn (a function throws), keeping what it was told it took. */
function scripted(...answers: (number | ((data: Uint8Array) => number))[]): PositionalWriter & { bytes: number[]; calls: { length: number; at: number }[] } {
  const bytes: number[] = [];
  const calls: { length: number; at: number }[] = [];
  let i = 0;
  return {
    bytes,
    calls,
    write(data, at) {
      // Recorded before the answer is worked out, so a call that throws is counted too.
      calls.push({ length: data.byteLength, at });
      // The last answer repeats once the script runs out, so a writer that wrongly carried on
      // would show up as extra calls rather than as a missing answer.
      const answer = answers[Math.min(i++, answers.length - 1)]!;
      const n = typeof answer === 'function' ? answer(data) : answer;
      // Only a believable count stores anything. Bytes sit at their absolute offset, which is why
      // the tests compare from index 100 on.
      if (Number.isInteger(n) && n > 0 && n <= data.byteLength) for (let k = 0; k < n; k++) bytes[at + k] = data[k]!;
      return n;
    },
  };
}

/**
 * The values 1 to 10 all differ, so a repeated, skipped or misplaced byte shows in the comparison.
 */
const data = Uint8Array.from({ length: 10 }, (_, i) => i + 1);
const quotaError = new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError');

describe('writeFully', () => {
  it.each([
    ['the whole length', [10], [{ length: 10, at: 100 }]],
    ['less, then the rest', [4, 6], [{ length: 10, at: 100 }, { length: 6, at: 104 }]],
    ['one byte at a time at the end', [9, 1], [{ length: 10, at: 100 }, { length: 1, at: 109 }]],
  ])('accepts %s and answers the offset after the data', (_label, answers, calls) => {
    // For the answers 4 and 6, the second call must offer the remaining 6 bytes at 104, and the
    // result is 100 + 10 = 110.
    const file = scripted(...answers);
    expect(writeFully(file, data, 100)).toBe(110);
    expect(file.calls).toEqual(calls);
    expect(file.bytes.slice(100)).toEqual([...data]);
  });

  // Each bound needs its own case: 4294967288 is a positive integer and only fails for exceeding
  // the 10 bytes offered, 7 is too many only because 6 are left, and NaN passes both range
  // comparisons, so the integer check has to catch it.
  it.each([
    ['0', [0], /answered 0 for a write of 10 bytes at 100/],
    ['-8', [-8], /answered -8 for a write of 10 bytes/],
    ['-8 read as unsigned (4294967288)', [4294967288], /answered 4294967288 for a write of 10 bytes at 100/],
    ['one more than given', [11], /answered 11 for a write of 10 bytes/],
    ['more than what is left after a short write', [4, 7], /answered 7 for a write of 6 bytes at 104/],
    ['a short write, then 0', [4, 0], /answered 0 for a write of 6 bytes at 104/],
    ['a fraction', [2.5], /answered 2.5/],
    ['not a number', [Number.NaN], /answered NaN/],
    [
      'a QuotaExceededError',
      [
        () => {
          throw quotaError;
        },
      ],
      /^Storage full or not writable: QuotaExceededError: The operation failed because it would cause the application to exceed its storage quota\.$/,
    ],
    [
      'a NoModificationAllowedError after a short write',
      [
        4,
        () => {
          throw new DOMException('locked', 'NoModificationAllowedError');
        },
      ],
      /NoModificationAllowedError: locked/,
    ],
    [
      'any other error',
      [
        () => {
          // A plain `Error` adds no name to the text, unlike the DOMExceptions above, whose names
          // say what went wrong.
          throw new Error('the disk went away');
        },
      ],
      /^Storage full or not writable: the disk went away$/,
    ],
  ])('fails on %s as a storage failure', (_label, answers, message) => {
    const file = scripted(...answers);
    // Stays undefined if nothing is thrown, which then fails the first expectation.
    let caught: unknown;
    try {
      writeFully(file, data, 100);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(StorageWriteError);
    expect((caught as Error).message).toMatch(message);
    // The class alone already satisfies `isStorageFailure`, so the marker is checked separately:
    // it is what identifies the failure once only its text is left.
    expect((caught as Error).message.startsWith(storageFailureMarker)).toBe(true);
    expect(isStorageFailure(caught)).toBe(true);
    // No write is tried after the failing one.
    expect(file.calls.length).toBe(answers.length);
  });

  it('writes nothing for no data', () => {
    // An answer of 0 would raise an error if it were ever asked for, so returning 7 shows that the
    // loop is not entered.
    const file = scripted(0);
    expect(writeFully(file, new Uint8Array(0), 7)).toBe(7);
    expect(file.calls).toEqual([]);
  });
});

describe('isStorageFailure', () => {
  // Covers the ways of recognition: by class, by error name, and by the marker anywhere in a
  // message or a bare string, even behind other text such as "Download failed: ".
  it.each([
    ['a StorageWriteError', new StorageWriteError('x'), true],
    ['a QuotaExceededError', quotaError, true],
    ['a NoModificationAllowedError', new DOMException('locked', 'NoModificationAllowedError'), true],
    ['the text a worker passed on', new Error('Storage full or not writable: the file system answered 4294967288 for a write of 65536 bytes at 0'), true],
    ['the retrieval text around it', 'Download failed: Storage full or not writable: QuotaExceededError: full', true],
    ['a missing file', new DOMException('gone', 'NotFoundError'), false],
    ['an archive too large', new Error('The backup is larger than a ZIP archive can hold (4 GiB)'), false],
    ['a network failure', new TypeError('Failed to fetch'), false],
    ['nothing', undefined, false],
  ])('%s: %s', (_label, error, expected) => {
    expect(isStorageFailure(error)).toBe(expected);
  });

  it('asStorageFailure turns a full quota into a StorageWriteError and leaves other failures alone', () => {
    const turned = asStorageFailure(quotaError);
    expect(turned).toBeInstanceOf(StorageWriteError);
    expect((turned as Error).message).toBe(`${storageFailureMarker}: QuotaExceededError: ${quotaError.message}`);
    const other = new DOMException('gone', 'NotFoundError');
    expect(asStorageFailure(other)).toBe(other);
    const already = new StorageWriteError('x');
    // The same object must come back; wrapping it again would put the marker into the message
    // twice.
    expect(asStorageFailure(already)).toBe(already);
  });
});
