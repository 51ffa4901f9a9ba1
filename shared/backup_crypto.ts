// The encrypted backup file: 8-byte salt, 16-byte IV, then AES-256-CBC with PKCS#7 padding
// of the whole plaintext; nothing else. The key is PBKDF2-HMAC-SHA256 of the password's
// UTF-8 bytes with the salt, 100000 iterations, 32 bytes. Only WebCrypto is used, which the
// browser, its workers and Node all have.

import { writeFully } from './checked_write.js';
import { errorText } from './error_text.js';

export const saltLength = 8;
export const ivLength = 16;
export const headerLength = saltLength + ivLength;
export const blockSize = 16;
export const keyLength = 32;
export const pbkdf2Iterations = 100_000;

export const invalidFormatMessage = 'Invalid encrypted file format.';
export const invalidLengthMessage = 'Encrypted file invalid length';
export const badPaddingMessage = 'Invalid or corrupted pad block';

/** Length of the encrypted file for a plaintext of `plainLength` bytes. */
export function encryptedLength(plainLength: number): number {
  return headerLength + blockSize * (Math.floor(plainLength / blockSize) + 1);
}

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

/** The 32-byte AES key of a password and a salt. */
export async function deriveBackupKey(password: string, salt: Uint8Array): Promise<Uint8Array> {
  const material = await subtle().importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle().deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: pbkdf2Iterations },
    material,
    keyLength * 8,
  );
  return new Uint8Array(bits);
}

const fullPadBlock = new Uint8Array(blockSize).fill(blockSize);

/**
 * AES-256-CBC over a stream of whole blocks. WebCrypto only ciphers whole messages with
 * padding, so each call carries the chain by hand: the next IV is the last ciphertext block.
 */
export class CbcChain {
  private constructor(
    private readonly _key: CryptoKey,
    private _previous: Uint8Array,
  ) {}

  static async create(key: Uint8Array, iv: Uint8Array): Promise<CbcChain> {
    if (key.byteLength !== keyLength) throw new Error(`AES-256 needs a ${keyLength}-byte key`);
    if (iv.byteLength !== ivLength) throw new Error(`The IV must be ${ivLength} bytes`);
    const cryptoKey = await subtle().importKey('raw', key as BufferSource, 'AES-CBC', false, ['encrypt', 'decrypt']);
    return new CbcChain(cryptoKey, new Uint8Array(iv));
  }

  /** Encrypts whole blocks, continuing the chain; WebCrypto's padding block is dropped. */
  async encryptBlocks(blocks: Uint8Array): Promise<Uint8Array> {
    if (blocks.byteLength === 0) return new Uint8Array(0);
    if (blocks.byteLength % blockSize !== 0) throw new Error('Whole blocks only');
    const out = new Uint8Array(await subtle().encrypt({ name: 'AES-CBC', iv: this._previous as BufferSource }, this._key, blocks as BufferSource));
    const cipher = out.subarray(0, blocks.byteLength);
    this._previous = cipher.slice(cipher.byteLength - blockSize);
    return cipher;
  }

  /** Encrypts the last 0 to 15 bytes with PKCS#7 padding: always one block. */
  async encryptFinal(rest: Uint8Array): Promise<Uint8Array> {
    if (rest.byteLength >= blockSize) throw new Error('The final piece is shorter than a block');
    return new Uint8Array(await subtle().encrypt({ name: 'AES-CBC', iv: this._previous as BufferSource }, this._key, rest as BufferSource));
  }

  /** The block that decrypts to a full padding block after `last`, so WebCrypto accepts a padless run. */
  private async _paddingBlockAfter(last: Uint8Array): Promise<Uint8Array> {
    const out = new Uint8Array(await subtle().encrypt({ name: 'AES-CBC', iv: last as BufferSource }, this._key, fullPadBlock as BufferSource));
    return out.subarray(0, blockSize);
  }

  /**
   * Decrypts whole blocks without looking for padding. `room` is `blocks` followed by at
   * least 16 spare bytes of the same buffer, borrowed for the padding block and restored.
   */
  async decryptBlocks(blocks: Uint8Array, room?: Uint8Array): Promise<Uint8Array> {
    const n = blocks.byteLength;
    if (n === 0) return new Uint8Array(0);
    if (n % blockSize !== 0) throw new Error('Whole blocks only');
    const last = blocks.slice(n - blockSize);
    const pad = await this._paddingBlockAfter(last);
    let input: Uint8Array;
    let saved: Uint8Array | undefined;
    if (room && room.byteOffset === blocks.byteOffset && room.buffer === blocks.buffer && room.byteLength >= n + blockSize) {
      saved = room.slice(n, n + blockSize);
      room.set(pad, n);
      input = room.subarray(0, n + blockSize);
    } else {
      input = new Uint8Array(n + blockSize);
      input.set(blocks);
      input.set(pad, n);
    }
    // WebCrypto copies its input when called, so the borrowed bytes go back at once.
    const pending = subtle().decrypt({ name: 'AES-CBC', iv: this._previous as BufferSource }, this._key, input as BufferSource);
    if (saved && room) room.set(saved, n);
    const plain = new Uint8Array(await pending);
    this._previous = last;
    return plain;
  }

  /** Decrypts the last block and strips its PKCS#7 padding, checking every padding byte. */
  async decryptFinal(block: Uint8Array): Promise<Uint8Array> {
    if (block.byteLength !== blockSize) throw new Error(invalidLengthMessage);
    const plain = await this.decryptBlocks(block);
    const n = plain[blockSize - 1]!;
    if (n < 1 || n > blockSize) throw new Error(badPaddingMessage);
    for (let i = blockSize - n; i < blockSize; i++) if (plain[i] !== n) throw new Error(badPaddingMessage);
    return plain.subarray(0, blockSize - n);
  }
}

/** A file opened for synchronous reads at an offset (an OPFS sync access handle, a Node file). */
export interface SyncReadFile {
  getSize(): number;
  read(into: Uint8Array, at: number): number;
  close(): void;
}

/** A file opened for synchronous writes, truncated when opened. */
export interface SyncWriteFile {
  write(data: Uint8Array, at: number): number;
  flush(): void;
  close(): void;
}

export interface SyncFileOpener {
  openRead(path: string): Promise<SyncReadFile>;
  /** Created, or truncated if it exists. */
  openWrite(path: string): Promise<SyncWriteFile>;
}

/** What the caller hands the worker (copied to it): `_FileCryptParams` less the reply channel. */
export interface FileCryptJob {
  inputPath: string;
  outputPath: string;
  key: Uint8Array;
  /** Written ahead of the IV: the salt when encrypting; absent when decrypting. */
  header?: Uint8Array | null;
  iv: Uint8Array;
  totalBytes: number;
}

/** A worker message: a progress fraction, "done", or "error:" + description. */
export type FileCryptMessage = number | string;

/** Large reads keep WebCrypto's per-call cost small while memory stays at a few chunks. */
export const cryptChunkBytes = 4 * 1024 * 1024;

class OutputCursor {
  private _at = 0;
  constructor(private readonly _file: SyncWriteFile) {}
  write(data: Uint8Array): void {
    this._at = writeFully(this._file, data, this._at);
  }
}

async function withFiles(
  job: FileCryptJob,
  io: SyncFileOpener,
  post: (message: FileCryptMessage) => void,
  body: (input: SyncReadFile, output: OutputCursor) => Promise<void>,
): Promise<void> {
  let input: SyncReadFile | undefined;
  let output: SyncWriteFile | undefined;
  try {
    output = await io.openWrite(job.outputPath);
    input = await io.openRead(job.inputPath);
    await body(input, new OutputCursor(output));
    output.flush();
    output.close();
    output = undefined;
    post(1.0);
    post('done');
  } catch (error) {
    post(`error:${errorText(error)}`);
  } finally {
    try {
      input?.close();
    } catch {
      // a handle that failed to close has nothing left to lose
    }
    try {
      output?.flush();
      output?.close();
    } catch {
      // same
    }
  }
}

/** The encryption worker's job: header, IV, then the chained ciphertext. Never raises. */
export async function runEncryptionJob(job: FileCryptJob, io: SyncFileOpener, post: (message: FileCryptMessage) => void, chunkBytes = cryptChunkBytes): Promise<void> {
  await withFiles(job, io, post, async (input, output) => {
    if (job.header) output.write(job.header);
    output.write(job.iv);
    const chain = await CbcChain.create(job.key, job.iv);
    const buffer = new Uint8Array(chunkBytes + blockSize);
    let carry = 0;
    let offset = 0;
    let count = 0;
    for (;;) {
      const read = input.read(buffer.subarray(carry, carry + chunkBytes), offset);
      if (read <= 0) break;
      offset += read;
      const filled = carry + read;
      const whole = filled - (filled % blockSize);
      if (whole > 0) output.write(await chain.encryptBlocks(buffer.subarray(0, whole)));
      buffer.copyWithin(0, whole, filled);
      carry = filled - whole;
      count += read;
      post(count / job.totalBytes);
    }
    output.write(await chain.encryptFinal(buffer.slice(0, carry)));
  });
}

/** The decryption worker's job: reads past the header and holds back the last block for its padding. */
export async function runDecryptionJob(job: FileCryptJob, io: SyncFileOpener, post: (message: FileCryptMessage) => void, chunkBytes = cryptChunkBytes): Promise<void> {
  await withFiles(job, io, post, async (input, output) => {
    const chain = await CbcChain.create(job.key, job.iv);
    // Room for a held-back block plus its partner, and the padding block borrowed by decryptBlocks.
    const buffer = new Uint8Array(chunkBytes + 3 * blockSize);
    let carry = 0;
    let offset = headerLength;
    let count = headerLength;
    for (;;) {
      const read = input.read(buffer.subarray(carry, carry + chunkBytes), offset);
      if (read <= 0) break;
      offset += read;
      const filled = carry + read;
      const whole = Math.floor((filled - 1) / blockSize) * blockSize;
      if (whole > 0) output.write(await chain.decryptBlocks(buffer.subarray(0, whole), buffer));
      buffer.copyWithin(0, whole, filled);
      carry = filled - whole;
      count += read;
      post(count / job.totalBytes);
    }
    if (carry !== blockSize) throw new Error(invalidLengthMessage);
    output.write(await chain.decryptFinal(buffer.slice(0, blockSize)));
  });
}
