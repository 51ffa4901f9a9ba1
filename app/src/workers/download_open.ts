import { blockSize, CbcChain, deriveBackupKey, headerLength, invalidFormatMessage, invalidLengthMessage, saltLength, type SyncWriteFile } from '../../../shared/backup_crypto';
import { writeFully } from '../../../shared/checked_write';
import { errorText } from '../../../shared/error_text';
import { ChunkReceiver, type LinkPort } from './chunk_link';

// A download written as it arrives, deciphered on the way when there is a password: the body
// goes to the storage once, as the archive, instead of once as it came and once deciphered.

/** The job of the download worker: where the archive goes, the password (null for a plain backup), and the link the body comes on. */
export interface OpenStageJob {
  outputPath: string;
  password: string | null;
  in: LinkPort;
}

/** A download worker message: the archive's length, then "done", or "error:" + text. */
export type OpenStageMessage = { size: number } | string;

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.byteLength === 0) return b;
  const out = new Uint8Array(a.byteLength + b.byteLength);
  out.set(a, 0);
  out.set(b, a.byteLength);
  return out;
}

/**
 * Writes the body to `outputPath`; with a password, the body is salt, IV and AES-256-CBC and
 * what is written is the plaintext, its padding checked at the end. A failure removes the
 * half-written file and tells the sender to stop. Never raises.
 */
export async function runOpenStage(
  job: OpenStageJob,
  io: { openWrite(path: string): Promise<SyncWriteFile>; remove(path: string): Promise<void> },
  post: (message: OpenStageMessage) => void,
): Promise<void> {
  const input = new ChunkReceiver(job.in);
  let output: SyncWriteFile | null = null;
  let at = 0;
  const write = (bytes: Uint8Array) => {
    if (bytes.byteLength > 0) at = writeFully(output!, bytes, at);
  };
  try {
    output = await io.openWrite(job.outputPath);
    let chain: CbcChain | null = null;
    // Bytes not yet deciphered: the header until the key is known, then at least the last block,
    // which carries the padding and may only be read at the end.
    let carry = new Uint8Array(0);
    for (;;) {
      const chunk = await input.next();
      if (chunk === null) break;
      if (job.password === null) {
        write(chunk);
        input.ack();
        continue;
      }
      let data = joined(carry, chunk);
      input.ack();
      if (!chain) {
        if (data.byteLength < headerLength) {
          carry = data.slice();
          continue;
        }
        const key = await deriveBackupKey(job.password, data.slice(0, saltLength));
        chain = await CbcChain.create(key, data.slice(saltLength, headerLength));
        data = data.subarray(headerLength);
      }
      const whole = Math.floor((data.byteLength - 1) / blockSize) * blockSize;
      if (whole > 0) write(await chain.decryptBlocks(data.subarray(0, whole)));
      carry = data.slice(Math.max(whole, 0));
    }
    if (job.password !== null) {
      if (!chain) throw new Error(invalidFormatMessage);
      if (carry.byteLength !== blockSize) throw new Error(invalidLengthMessage);
      write(await chain.decryptFinal(carry));
    }
    output.flush();
    output.close();
    output = null;
    post({ size: at });
    post('done');
  } catch (error) {
    const text = errorText(error);
    input.stop(text);
    try {
      output?.close();
    } catch {
      // the file goes anyway
    }
    await io.remove(job.outputPath).catch(() => undefined);
    post(`error:${text}`);
  }
}
