/*
 * Runs the zip, encryption, decryption, backup stream, download and unzip jobs on files in a
 * temporary folder while a wrapped write handle plays the storage that is full. `filling` puts the
 * fault into one handle, `fullOpener` puts it behind an opener, and `lastMessage` runs a job and
 * hands back the message it ended on. The suite repeats for four faults, because a refused write
 * can show itself as a wrong count as well as an exception. The tests then look for the storage
 * failure marker in the final message and, where a job should tidy up, for the absence of its
 * output file.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runDecryptionJob, runEncryptionJob, type SyncFileOpener, type SyncWriteFile } from '../../../shared/backup_crypto';
import { isStorageFailure, storageFailureMarker } from '../../../shared/checked_write';
import { NodeFilesPort } from '../testing/node_files';
import { serveUnzipJob } from './unzip_archive';
import { zipDirectory, type ZipTreeSource } from './zip_directory';
import { runHashStage, runSealStage, runZipStage } from './backup_stream';
import { runOpenStage } from './download_open';
import { ChunkSender } from './chunk_link';

// Every worker that writes the app's files, on a storage that fills up: the write that finds no
// room answers what Chromium's sync access handle answered (-8 read as unsigned), or throws
// what createWritable throws. Each job must end with a storage failure, never take the count
// as written.

let dir: string;
let files: NodeFilesPort;

// The tests reuse the same paths for each fault, so each starts in a folder of its own; a leftover
// archive would spoil the checks that none exists.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-full-storage-'));
  files = new NodeFilesPort(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

type Fault = 'unsigned -8' | 'zero' | 'more than given' | 'quota error';

/** Writes pass until `room` bytes have gone to the file; then the fault. */
function filling(file: SyncWriteFile, room: number, fault: Fault): SyncWriteFile {
  // Counted per opened file: two files opened through the same opener each get the full `room`.
  let used = 0;
  return {
    write(data, at) {
      // A write that would cross the limit is refused whole and leaves `used` alone. With room for
      // 100,000 bytes and writes of 65,536, the first passes and the second, which would reach
      // 131,072, meets the fault.
      if (used + data.byteLength > room) {
        switch (fault) {
          case 'unsigned -8':
            // This is 2 to the power 32 less 8. It is positive and larger than the data, so a
            // check for negative or short counts alone would let it through.
            return 4294967288;
          case 'zero':
            return 0;
          case 'more than given':
            // Only one byte too many, so the count has to be compared exactly and not just for
            // being plausible.
            return data.byteLength + 1;
          case 'quota error':
            throw new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError');
        }
      }
      used += data.byteLength;
      return file.write(data, at);
    },
    flush: () => file.flush(),
    close: () => file.close(),
  };
}

function fullOpener(room: number, fault: Fault): SyncFileOpener {
  const real = files.syncFiles;
  // Reads stay real, so a failure can only come from the writing side.
  return { openRead: real.openRead, openWrite: async (p) => filling(await real.openWrite(p), room, fault) };
}

const key = new Uint8Array(32).fill(7);
const iv = new Uint8Array(16).fill(9);
const faults: Fault[] = ['unsigned -8', 'zero', 'more than given', 'quota error'];

/**
 * Progress may come as numbers, but the last message must be text. A job that posts nothing, or
 * stops after a progress number, fails here.
 */
async function lastMessage(run: (post: (m: number | string) => void) => Promise<void>): Promise<string> {
  const messages: (number | string)[] = [];
  await run((m) => messages.push(m));
  const last = messages.at(-1);
  expect(typeof last).toBe('string');
  return last as string;
}

describe.each(faults)('a write that answers %s', (fault) => {
  it('ends the zip job with a storage failure and leaves no half archive', async () => {
    await files.makeDirectories('/tmp/stage/media/2003');
    await files.write('/tmp/stage/database.json', '{"entries":[]}');
    // Random bytes do not shrink, so the archive outgrows the 100,000 bytes of room whether the
    // member is stored or compressed.
    await files.write('/tmp/stage/media/2003/1_clip.mp4', randomBytes(300_000));
    await files.makeDirectories('/tmp/backups');
    const base = files.zipSource;
    const source: ZipTreeSource = { ...base, openWrite: async (p) => filling(await base.openWrite(p), 100_000, fault) };
    const last = await lastMessage((post) => zipDirectory({ srcDirPath: '/tmp/stage', destZipPath: '/tmp/backups/a.zip' }, source, post));
    expect(last.startsWith(`error:${storageFailureMarker}: `)).toBe(true);
    // The count 4294967288 taken as written would move the archive's position to the edge of 4
    // GiB, and the job could then end on a size error that hides the real cause.
    expect(last).not.toMatch(/4 GiB/);
    expect(await files.exists('/tmp/backups/a.zip')).toBe(false);
  });

  it.each([
    ['encryption', runEncryptionJob],
    ['decryption', runDecryptionJob],
  ])('ends the %s job with a storage failure', async (_label, job) => {
    await files.makeDirectories('/tmp/backups');
    // 320,024 bytes: 24, then 20,000 whole blocks of 16. Random bytes are no valid ciphertext, so
    // decryption must meet the full storage before it gets to judge the padding at the end.
    await files.write('/tmp/backups/in.zip', randomBytes(24 + 16 * 20_000));
    const last = await lastMessage((post) =>
      job({ inputPath: '/tmp/backups/in.zip', outputPath: '/tmp/backups/out.zip', key, header: job === runEncryptionJob ? new Uint8Array(8) : null, iv, totalBytes: 24 + 16 * 20_000 }, fullOpener(100_000, fault), post, 64 * 1024),
    );
    expect(last.startsWith(`error:${storageFailureMarker}: `)).toBe(true);
    // Only text crosses from the worker, so the failure must still be recognised once an Error is
    // rebuilt from the message without its prefix.
    expect(isStorageFailure(new Error(last.slice('error:'.length)))).toBe(true);
  });

  // Only the seal stage writes to the storage here. Its failure has to travel back to the zip
  // stage and on to the hash stage.
  it('ends every stage of the backup pass with a storage failure and leaves no half file', async () => {
    await files.makeDirectories('/media');
    await files.write('/media/clip.mp4', randomBytes(300_000));
    const zipToSeal = new MessageChannel();
    const sealToHash = new MessageChannel();
    const last: string[] = [];
    // Results are pushed as the stages finish, so the order in `last` says nothing about which
    // stage sent what.
    const ends = (run: (post: (m: unknown) => void) => Promise<void>) => lastMessage((post) => run((m) => post(m as string))).then((m) => void last.push(m));
    const opener = fullOpener(100_000, fault);
    // The stages feed each other through the ports and so have to run together.
    await Promise.all([
      ends((post) => runZipStage({ stage: 'zip', members: [{ name: 'media/2003/1_clip.mp4', path: '/media/clip.mp4' }], out: zipToSeal.port1 }, files.streamSource, post)),
      ends((post) => runSealStage({ stage: 'seal', outputPath: '/out.zip', seal: null, in: zipToSeal.port2, out: sealToHash.port1 }, { openWrite: opener.openWrite, remove: (p) => files.delete(p) }, post)),
      ends((post) => runHashStage({ stage: 'hash', in: sealToHash.port2 }, post)),
    ]);
    // An open port would keep Node's event loop alive; closing one end closes the channel.
    for (const c of [zipToSeal, sealToHash]) c.port1.close();
    // The zip stage may have handed all it had on before the storage refused it.
    expect(last.filter((m) => m !== 'done')).toHaveLength(last.includes('done') ? 2 : 3);
    // The count above allows one "done" at most, so at least two stages must carry the storage
    // failure.
    for (const m of last.filter((m) => m !== 'done')) expect(m.startsWith(`error:${storageFailureMarker}: `)).toBe(true);
    expect(await files.exists('/out.zip')).toBe(false);
  });

  it('ends the download writer with a storage failure, stops the download and leaves no half file', async () => {
    const channel = new MessageChannel();
    const sender = new ChunkSender(channel.port1, 1);
    const opener = fullOpener(100_000, fault);
    // Not awaited yet: the writer waits for chunks that are only sent below.
    const ended = lastMessage((post) => runOpenStage({ outputPath: '/archive.zip', password: null, in: channel.port2 }, { openWrite: opener.openWrite, remove: (p) => files.delete(p) }, (m) => post(m as string)));
    let stopped: unknown = null;
    try {
      // Ten chunks make 655,360 bytes, far beyond the room, so sending must be cut short by the
      // writer's stop.
      for (let i = 0; i < 10; i++) await sender.send(new Uint8Array(randomBytes(64 * 1024)));
    } catch (error) {
      stopped = error;
    }
    const last = await ended;
    channel.port1.close();
    expect(last.startsWith(`error:${storageFailureMarker}: `)).toBe(true);
    // If no send had been rejected, `stopped` would still be null and its text would lack the
    // marker.
    expect(String(stopped)).toContain(storageFailureMarker);
    expect(await files.exists('/archive.zip')).toBe(false);
  });

  it('ends the unzip job with a storage failure', async () => {
    await files.makeDirectories('/tmp/stage/media/2003');
    await files.write('/tmp/stage/media/2003/1_clip.mp4', randomBytes(300_000));
    await files.makeDirectories('/tmp/backups');
    // The archive is made through the unwrapped source and must end in "done", so the failure
    // below belongs to the unpacking.
    expect(await lastMessage((post) => zipDirectory({ srcDirPath: '/tmp/stage', destZipPath: '/tmp/backups/a.zip' }, files.zipSource, post))).toBe('done');
    await files.makeDirectories('/tmp/out');
    const opener = fullOpener(100_000, fault);
    const last = await lastMessage((post) =>
      serveUnzipJob({ zipPath: '/tmp/backups/a.zip', destPath: '/tmp/out' }, { ...opener, makeDirectories: (p) => files.makeDirectories(p), isFile: (p) => files.exists(p) }, post),
    );
    expect(last.startsWith(`error:${storageFailureMarker}: `)).toBe(true);
  });
});
