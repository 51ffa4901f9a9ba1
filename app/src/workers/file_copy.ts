import type { SyncFileOpener, SyncReadFile, SyncWriteFile } from '../../../shared/backup_crypto';
import { writeFully } from '../../../shared/checked_write';
import { errorText } from '../../../shared/error_text';

/** The job of the copy worker: files to copy byte for byte, in order; each target is created or truncated. */
export interface FileCopyJob {
  copies: { from: string; to: string }[];
}

/** A copy worker message: the number of bytes copied so far, "done", or "error:" + text. */
export type FileCopyMessage = number | string;

const sliceBytes = 4 * 1024 * 1024;

/** Copies the files with sync handles, a slice at a time, so no file is ever held whole. */
export async function copyFiles(job: FileCopyJob, io: SyncFileOpener, post: (message: FileCopyMessage) => void): Promise<void> {
  try {
    const buffer = new Uint8Array(sliceBytes);
    let done = 0;
    for (const c of job.copies) {
      let input: SyncReadFile | null = null;
      let output: SyncWriteFile | null = null;
      try {
        input = await io.openRead(c.from);
        output = await io.openWrite(c.to);
        const size = input.getSize();
        for (let at = 0; at < size; ) {
          const n = input.read(buffer, at);
          if (n <= 0) throw new Error(`${c.from} ended at ${at} of ${size} bytes`);
          writeFully(output, buffer.subarray(0, n), at);
          at += n;
          done += n;
          post(done);
        }
        output.flush();
      } finally {
        output?.close();
        input?.close();
      }
    }
    post('done');
  } catch (error) {
    post(`error:${errorText(error)}`);
  }
}
