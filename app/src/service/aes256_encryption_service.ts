import {
  CbcChain,
  deriveBackupKey,
  headerLength,
  invalidFormatMessage,
  ivLength,
  saltLength,
  type FileCryptJob,
} from '../../../shared/backup_crypto';
import { platform } from '../platform/platform';
import type { FilesPort } from '../platform/files';
import type { FileCryptParams } from '../workers/file_crypt_worker_entry';
import { runWorkerJob, type JobWorker } from '../workers/worker_job';
import type { SealKey } from '../workers/backup_stream';

export type FileCryptDirection = 'encrypt' | 'decrypt';

/** The part of a Worker the service uses; tests hand in their own. */
export type FileCryptWorker = JobWorker<FileCryptParams>;

export interface EncryptionServiceDependencies {
  files?: FilesPort;
  startWorker?: (direction: FileCryptDirection) => FileCryptWorker;
  randomBytes?: (length: number) => Uint8Array;
}

function startBrowserWorker(direction: FileCryptDirection): FileCryptWorker {
  // Literal URLs, so that the bundler emits both worker files.
  return direction === 'encrypt'
    ? new Worker(new URL('../workers/file_encrypt.worker.ts', import.meta.url), { type: 'module' })
    : new Worker(new URL('../workers/file_decrypt.worker.ts', import.meta.url), { type: 'module' });
}

function secureRandomBytes(length: number): Uint8Array {
  // getRandomValues refuses requests above 65,536 bytes; the service asks only for a salt or an
  // IV.
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

/**
 * Turns a file into a password-protected backup file and back (salt, IV, AES-256-CBC).
 * Holds no state; create one per call. The ciphering runs on a worker, the key derivation here.
 */
export class EncryptionService {
  private readonly _files: () => FilesPort;
  private readonly _startWorker: (direction: FileCryptDirection) => FileCryptWorker;
  private readonly _random: (length: number) => Uint8Array;

  constructor(deps: EncryptionServiceDependencies = {}) {
    // Looked up when a method runs, not on construction, so a service can be created before the
    // platform is ready.
    this._files = () => deps.files ?? platform().files;
    this._startWorker = deps.startWorker ?? startBrowserWorker;
    this._random = deps.randomBytes ?? secureRandomBytes;
  }

  _deriveKeyFromPassword(password: string, salt: Uint8Array): Promise<Uint8Array> {
    // Both directions must derive the key here in the same way, or files made earlier could no
    // longer be opened.
    return deriveBackupKey(password, salt);
  }

  /** A fresh salt and IV and the key of `password` with that salt: what a streamed backup file is sealed with. */
  async sealingKey(password: string): Promise<SealKey> {
    const header = this._random(saltLength);
    const key = await this._deriveKeyFromPassword(password, header);
    return { key, header, iv: this._random(ivLength) };
  }

  async encryptFile(inputPath: string, outputPath: string, password: string, onProgress: (fraction: number) => void): Promise<void> {
    const salt = this._random(saltLength);
    const key = await this._deriveKeyFromPassword(password, salt);
    const iv = this._random(ivLength);
    const files = this._files();
    const totalBytes = await files.size(inputPath);
    if (totalBytes === 0) {
      // One block of pure padding; not worth a worker.
      const chain = await CbcChain.create(key, iv);
      // Empty input still yields a full 16-byte block, so the file is 24 + 16 = 40 bytes and
      // decrypts like any other.
      const block = await chain.encryptFinal(new Uint8Array(0));
      const out = new Uint8Array(headerLength + block.byteLength);
      out.set(salt, 0);
      out.set(iv, saltLength);
      out.set(block, headerLength);
      await files.write(outputPath, out);
      onProgress(1.0);
      return;
    }
    // The salt goes along as the header to be written ahead of the ciphertext. decryptFile passes
    // null there, because its output is bare plaintext.
    await this._runWorker('encrypt', { inputPath, outputPath, key, header: salt, iv, totalBytes }, onProgress);
  }

  async decryptFile(inputPath: string, outputPath: string, password: string, onProgress: (fraction: number) => void): Promise<void> {
    const files = this._files();
    // Only the first 24 bytes are loaded, however large the backup. A slice past the end is cut
    // short without an error, hence the length check that follows.
    const head = new Uint8Array(await (await files.read(inputPath)).slice(0, headerLength).arrayBuffer());
    // Checked before the costly key derivation and before a worker could create the output file.
    if (head.byteLength < headerLength) throw new Error(invalidFormatMessage);
    const salt = head.slice(0, saltLength);
    const iv = head.slice(saltLength, headerLength);
    const key = await this._deriveKeyFromPassword(password, salt);
    // This is the size of the whole file, header included, so progress is measured against more
    // than the ciphertext.
    const totalBytes = await files.size(inputPath);
    await this._runWorker('decrypt', { inputPath, outputPath, key, header: null, iv, totalBytes }, onProgress);
  }

  private _runWorker(direction: FileCryptDirection, job: FileCryptJob, onProgress: (fraction: number) => void): Promise<void> {
    // A function rather than a finished object, because the reply port is supplied by
    // runWorkerJob.
    const params = (replyPort: MessagePort): FileCryptParams => ({ ...job, replyPort });
    return runWorkerJob(this._startWorker(direction), params, onProgress, 'The encryption worker failed');
  }
}
