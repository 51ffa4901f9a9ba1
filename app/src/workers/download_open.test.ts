/*
 * Streams whole or damaged bodies through a real MessageChannel into runOpenStage and checks both
 * the messages it emits and the file left on disk. A ChunkSender feeds one port while the stage
 * reads the other, so the two must run at the same time. Success means the plain size and then
 * 'done'; failure means a single error message and no file.
 */
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { badPaddingMessage, invalidFormatMessage, invalidLengthMessage } from '../../../shared/backup_crypto';
import { NodeFilesPort } from '../testing/node_files';
import { ChunkSender } from './chunk_link';
import { runOpenStage, type OpenStageMessage } from './download_open';

let dir: string;
let files: NodeFilesPort;

beforeEach(() => {
  // A fresh directory for each test, since all of them write the same /archive.zip.
  dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-download-open-'));
  files = new NodeFilesPort(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The file format OpenSSL writes with a key of its own: salt, IV, AES-256-CBC with PKCS#7. */
// Fixed bytes, so a wrong password meets the same (invalid) padding every run.
function sealed(plain: Buffer, password: string): Buffer {
  // 8 bytes of salt and 16 of IV make the 24-byte header that the cuts below count from.
  const salt = Buffer.from('0123456789abcdef', 'hex');
  const iv = Buffer.from('f0e1d2c3b4a5968778695a4b3c2d1e0f', 'hex');
  const cipher = createCipheriv('aes-256-cbc', pbkdf2Sync(Buffer.from(password), salt, 100000, 32, 'sha256'), iv);
  return Buffer.concat([salt, iv, cipher.update(plain), cipher.final()]);
}

/** Sends `body` cut at `cuts` through a real link to the stage; its messages. */
async function open(body: Buffer, password: string | null, cuts: number[]): Promise<OpenStageMessage[]> {
  const channel = new MessageChannel();
  const sender = new ChunkSender(channel.port1, 2);
  const messages: OpenStageMessage[] = [];
  // Not awaited yet: with a window of 2, a third send waits for an ack from the running stage.
  const stage = runOpenStage({ outputPath: '/archive.zip', password, in: channel.port2 }, { openWrite: files.syncFiles.openWrite, remove: (p) => files.delete(p) }, (m) => messages.push(m));
  try {
    let from = 0;
    for (const cut of [...cuts, body.length]) {
      if (cut <= from) continue;
      // Copied because send transfers the whole underlying buffer, which would take the rest of
      // body with it.
      await sender.send(new Uint8Array(body.subarray(from, Math.min(cut, body.length))));
      from = cut;
    }
    sender.end();
  } catch {
    // the stage stopped the stream; its message says why
  }
  await stage;
  channel.port1.close();
  return messages;
}

describe('a download written as it arrives', () => {
  // Adding i >> 8 makes each 256-byte run differ from the one before, so shifted or swapped pieces
  // show.
  const plain = Buffer.from(Array.from({ length: 100_003 }, (_, i) => (i * 7919 + (i >> 8)) & 0xff));
  // 100,003 bytes are padded by 13 to 100,016; with the header that is 100,040, so a cut at
  // 100,024 leaves exactly one 16-byte block.
  it.each([
    ['in one piece', []],
    ['with the header cut in three', [3, 11, 30]],
    ['in pieces that are not whole blocks', [24, 41, 1000, 1017, 50_000, 99_990]],
    ['with the last block alone', [100_003 + 24 + 13 - 16]],
  ])('deciphers a backup sent %s', async (_label, cuts) => {
    const body = sealed(plain, 'pw 一生');
    const messages = await open(body, 'pw 一生', cuts as number[]);
    expect(messages).toEqual([{ size: plain.length }, 'done']);
    expect(readFileSync(files.real('/archive.zip')).equals(plain)).toBe(true);
  });

  it('writes a plain backup as it came', async () => {
    expect(await open(plain, null, [5, 70_000])).toEqual([{ size: plain.length }, 'done']);
    expect(readFileSync(files.real('/archive.zip')).equals(plain)).toBe(true);
  });

  // 20 bytes fall short of the 24-byte header; the last body ends 5 bytes into a block.
  it.each([
    ['a wrong password', () => sealed(plain, 'other'), badPaddingMessage],
    ['a body shorter than its header', () => randomBytes(20), invalidFormatMessage],
    ['a body that is not whole blocks', () => sealed(plain, 'pw 一生').subarray(0, 24 + 16 * 100 + 5), invalidLengthMessage],
  ])('ends %s with its failure and no file', async (_label, body, message) => {
    const messages = await open(body(), 'pw 一生', [1000]);
    expect(messages).toEqual([`error:${message}`]);
    expect(await files.exists('/archive.zip')).toBe(false);
  });
});
