import { createSHA256 } from 'hash-wasm';
import type { SyncReadFile } from '../../../shared/backup_crypto';
import { errorText } from '../../../shared/error_text';

/** The job of the hash worker: the files to hash, in order. */
export interface FileHashJob {
  paths: string[];
}

/** A hash worker message: a progress fraction, the digests, "done", or "error:" + text. */
export type FileHashMessage = number | { hashes: (string | null)[] } | string;

const sliceBytes = 4 * 1024 * 1024;

/** SHA-256 of each file as 64 lower-case hex digits; null for a file that cannot be read. Never raises. */
export async function hashFiles(job: FileHashJob, openRead: (path: string) => Promise<SyncReadFile>, post: (message: FileHashMessage) => void): Promise<void> {
  try {
    const hasher = await createSHA256();
    const buffer = new Uint8Array(sliceBytes);
    const hashes: (string | null)[] = [];
    for (const path of job.paths) {
      let file: SyncReadFile | null = null;
      try {
        file = await openRead(path);
        hasher.init();
        for (let at = 0; ; ) {
          const n = file.read(buffer, at);
          if (n <= 0) break;
          hasher.update(buffer.subarray(0, n));
          at += n;
        }
        hashes.push(hasher.digest('hex'));
      } catch {
        hashes.push(null);
      } finally {
        file?.close();
      }
      post(hashes.length / job.paths.length);
    }
    post({ hashes });
    post('done');
  } catch (error) {
    post(`error:${errorText(error)}`);
  }
}
