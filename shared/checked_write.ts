// Every writer of the app's files goes through here. A file system that is full or refuses to
// write does not always throw: Chromium's sync access handle has answered a write with
// 4294967288 (its "no space" code, -8, read as unsigned), and taking that as a byte count moves
// the writer 4 GiB on. Any count that is not 1 to the bytes offered is a failure of the storage.

/** Leads the message of every storage failure, so the failure is known again after a worker passed it on as text. */
export const storageFailureMarker = 'Storage full or not writable';

/** The catalogue key shown for any storage failure. */
export const storageFailureCopyKey = '手机存储空间已满或无法写入，请清理空间后重试。';

// The file system's own words for "full" and "not writable".
const storageErrorNames = new Set(['QuotaExceededError', 'NoModificationAllowedError', 'NoSpaceError']);

/** The phone's storage is full or cannot be written to; `message` is the marker and what the file system said. */
export class StorageWriteError extends Error {
  constructor(detail: string) {
    super(`${storageFailureMarker}: ${detail}`);
  }
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  if (!error.message) return error.name;
  return error.name === 'Error' ? error.message : `${error.name}: ${error.message}`;
}

/** Whether a failure (an error, or the text of one passed on by a worker or a retrieval) is one of the storage. */
export function isStorageFailure(error: unknown): boolean {
  if (error instanceof StorageWriteError) return true;
  if (typeof error === 'string') return error.includes(storageFailureMarker);
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'name' in error)) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    if (typeof name === 'string' && storageErrorNames.has(name)) return true;
    return typeof message === 'string' && message.includes(storageFailureMarker);
  }
  return false;
}

/** The failure as a storage failure when it is one (a DOMException of a full quota), else unchanged. */
export function asStorageFailure(error: unknown): unknown {
  if (error instanceof StorageWriteError || !isStorageFailure(error)) return error;
  return new StorageWriteError(describe(error));
}

/** A file that writes synchronously at an offset and answers how many bytes it took. */
export interface PositionalWriter {
  write(data: Uint8Array, at: number): number;
}

/**
 * Writes all of `data` at `at`, continuing after a short count; answers the offset after it.
 * A count outside 1 to the bytes offered, or a write that throws, raises a `StorageWriteError`.
 */
export function writeFully(file: PositionalWriter, data: Uint8Array, at: number): number {
  let done = 0;
  while (done < data.byteLength) {
    const offered = data.byteLength - done;
    let written: number;
    try {
      written = file.write(done === 0 ? data : data.subarray(done), at + done);
    } catch (error) {
      throw error instanceof StorageWriteError ? error : new StorageWriteError(describe(error));
    }
    if (!Number.isInteger(written) || written < 1 || written > offered) {
      throw new StorageWriteError(`the file system answered ${String(written)} for a write of ${offered} bytes at ${at + done}`);
    }
    done += written;
  }
  return at + done;
}
