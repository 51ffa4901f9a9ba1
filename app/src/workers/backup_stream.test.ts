/*
 * Runs the three backup stages and their links on real message channels and real files, and judges
 * the result by independent means: the openssl, unzip and zipinfo commands, which must be
 * installed, and Node's own crypto. Every test works in a fresh temporary folder that is removed
 * afterwards. The stage tests take members from one helper and hand them to another, which runs
 * all stages at once and returns what each of them posted. The link tests at the end drive a
 * sender and a receiver directly, with no stage around them.
 */
import { execFileSync } from 'node:child_process';
import { createHash, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deriveBackupKey } from '../../../shared/backup_crypto';
import { storageFailureMarker } from '../../../shared/checked_write';
import { NodeFilesPort } from '../testing/node_files';
import { ChunkReceiver, ChunkSender } from './chunk_link';
import { planArchive, runHashStage, runSealStage, runZipStage, type ArchiveMember, type BackupStageMessage, type BackupStreamSource, type SealKey } from './backup_stream';

let dir: string;
let files: NodeFilesPort;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-backup-stream-'));
  files = new NodeFilesPort(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each list keeps the messages of one stage in the order posted, so the last element tells how the
 * stage ended: "done" or "error:" with its text.
 */
interface Outcome {
  zip: BackupStageMessage[];
  seal: BackupStageMessage[];
  hash: BackupStageMessage[];
}

/** The three stages over real MessageChannels, as the three workers run them. */
async function pass(members: ArchiveMember[], seal: SealKey | null, options: { source?: BackupStreamSource; room?: number } = {}): Promise<Outcome> {
  const zipToSeal = new MessageChannel();
  const sealToHash = new MessageChannel();
  const out: Outcome = { zip: [], seal: [], hash: [] };
  const io = files.syncFiles;
  // Bytes accepted so far over all writes of this pass, compared with `room` to imitate a storage
  // of limited size.
  let used = 0;
  const openWrite = async (p: string) => {
    const file = await io.openWrite(p);
    if (options.room === undefined) return file;
    const room = options.room;
    // A write that would pass `room` does not throw: it stores nothing, leaves `used` alone and
    // returns a count far above the bytes it was given. Turning that count into a failure is left
    // to the code that writes through this file.
    return { ...file, write: (data: Uint8Array, at: number) => (used + data.byteLength > room ? 4294967288 : ((used += data.byteLength), file.write(data, at))) };
  };
  // The stages have to run together. A link holds a limited number of chunks, so a zip stage
  // awaited alone would wait for acknowledgements that nobody sends. Stages report failure as a
  // message instead of rejecting, so this resolves for failed passes too.
  await Promise.all([
    runZipStage({ stage: 'zip', members, out: zipToSeal.port1 }, options.source ?? files.streamSource, (m) => out.zip.push(m)),
    runSealStage({ stage: 'seal', outputPath: '/out.zip', seal, in: zipToSeal.port2, out: sealToHash.port1 }, { openWrite, remove: (p) => files.delete(p) }, (m) => out.seal.push(m)),
    runHashStage({ stage: 'hash', in: sealToHash.port2 }, (m) => out.hash.push(m)),
  ]);
  // Open ports can keep Node's event loop alive, so both ends are closed once the stages are
  // through.
  for (const c of [zipToSeal, sealToHash]) {
    c.port1.close();
    c.port2.close();
  }
  return out;
}

/**
 * The default video is 5242887 bytes: more than two 2 MiB chunks, and 7 bytes past a multiple of
 * the 16-byte cipher block, so its data does not end on either boundary.
 */
async function someMedia(videoBytes = 5 * 1024 * 1024 + 7): Promise<{ members: ArchiveMember[]; bytes: Record<string, Buffer> }> {
  // Media (incompressible, larger than a chunk), a tiny file, and text that compresses.
  await files.makeDirectories('/media');
  const video = randomBytes(videoBytes);
  const photo = randomBytes(1000);
  // Nine characters of three UTF-8 bytes each, 5000 times over: 135000 very repetitive bytes.
  const notes = Buffer.from('那一年我上小学了。'.repeat(5000));
  await files.write('/media/v.mp4', video);
  await files.write('/media/p.jpg', photo);
  await files.write('/media/n.txt', notes);
  const database = Buffer.from('{"metadata":{},"entries":[]}');
  // The member `4_gone.jpg` has no file behind it: its look-up finds nothing and it must be left
  // out without failing the backup. That is why it has no entry in `bytes`.
  return {
    members: [
      { name: 'database.json', bytes: new Uint8Array(database) },
      { name: 'media_manifest.json', bytes: new TextEncoder().encode('{"media_files":[]}') },
      { name: 'media/2001/2_p.jpg', path: '/media/p.jpg' },
      { name: 'media/1990/1_v.mp4', path: '/media/v.mp4' },
      { name: 'media/2001/3_n.txt', path: '/media/n.txt' },
      { name: 'media/2001/4_gone.jpg', path: '/media/gone.jpg' },
    ],
    bytes: { 'database.json': database, 'media/1990/1_v.mp4': video, 'media/2001/2_p.jpg': photo, 'media/2001/3_n.txt': notes },
  };
}

describe('the archive plan', () => {
  it('lists each folder before its contents and every level in name order, as a walk of the staging folder did', () => {
    const file = (name: string) => ({ name, path: `/src/${name}`, size: 1, lastModified: 0 });
    // The pair `a-b` and `a/x` tells sorting by level from sorting whole paths. As whole strings
    // `a-b` comes first, because "-" sorts before "/"; level by level the folder `a` is compared
    // with `a-b` and wins.
    const names = planArchive(['media_manifest.json', 'media/2001/3_b.m4a', 'database.json', 'media/1990/1_a.jpg', 'media/2001/2_a.jpg', 'a-b', 'a/x'].map(file)).map((e) => e.name);
    expect(names).toEqual(['a/', 'a/x', 'a-b', 'database.json', 'media/', 'media/1990/', 'media/1990/1_a.jpg', 'media/2001/', 'media/2001/2_a.jpg', 'media/2001/3_b.m4a', 'media_manifest.json']);
  });
});

describe('the single pass', () => {
  it('writes an encrypted file that OpenSSL opens into an archive unzip accepts, with the SHA-256 of the file as written', async () => {
    const { members, bytes } = await someMedia();
    const password = '一生的密码 pw';
    // Eight bytes of salt, also the start of the file. With the 16-byte IV after it, the
    // ciphertext begins at offset 24, which the slices below rely on.
    const header = new Uint8Array(randomBytes(8));
    const seal = { key: await deriveBackupKey(password, header), header, iv: new Uint8Array(randomBytes(16)) };
    const out = await pass(members, seal);
    expect(out.zip.at(-1)).toBe('done');
    expect(out.seal.at(-1)).toBe('done');
    expect(out.hash.at(-1)).toBe('done');
    const stored = readFileSync(files.real('/out.zip'));
    expect(out.seal).toContainEqual({ size: stored.length });
    expect(out.hash).toContainEqual({ sha256: createHash('sha256').update(stored).digest('hex') });

    // OpenSSL with the key it derives itself from the password and the stored salt.
    const body = path.join(dir, 'body.bin');
    // `openssl enc` is given the ciphertext alone; salt and IV go in as arguments.
    writeFileSync(body, stored.subarray(24));
    const kdf = execFileSync('openssl', ['kdf', '-keylen', '32', '-kdfopt', 'digest:SHA256', '-kdfopt', `pass:${password}`, '-kdfopt', `hexsalt:${stored.subarray(0, 8).toString('hex')}`, '-kdfopt', 'iter:100000', 'PBKDF2'], { encoding: 'utf8' });
    const zip = path.join(dir, 'plain.zip');
    // The derived key is printed as hex pairs with colons and a line end, which `-K` does not
    // take, so they are stripped. A wrong key or damaged padding would normally make the command
    // exit with an error, and execFileSync then throws.
    execFileSync('openssl', ['enc', '-d', '-aes-256-cbc', '-K', kdf.replace(/[:\s]/g, ''), '-iv', stored.subarray(8, 24).toString('hex'), '-in', body, '-out', zip]);
    expect(execFileSync('unzip', ['-t', zip], { encoding: 'utf8' })).toMatch(/No errors detected/);
    // Folders have entries of their own, ahead of their contents, and the missing photo does not
    // appear.
    expect(execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n')).toEqual([
      'database.json',
      'media/',
      'media/1990/',
      'media/1990/1_v.mp4',
      'media/2001/',
      'media/2001/2_p.jpg',
      'media/2001/3_n.txt',
      'media_manifest.json',
    ]);
    // The larger maxBuffer is needed because the video exceeds the default limit for captured
    // output.
    for (const [name, content] of Object.entries(bytes)) expect(execFileSync('unzip', ['-p', zip, name], { maxBuffer: 64 * 1024 * 1024 }).equals(content)).toBe(true);
    // The text is really compressed, the media stored in DEFLATE blocks.
    const info = execFileSync('zipinfo', ['-v', zip], { encoding: 'utf8' });
    expect(info).toMatch(/3_n\.txt[\s\S]*?compressed size:\s+(\d+)/);
    // The first size after the entry's name is its compressed one. For 135000 bytes of text it
    // must stay below 27000.
    expect(Number(/3_n\.txt[\s\S]*?compressed size:\s+(\d+)/.exec(info)![1])).toBeLessThan(bytes['media/2001/3_n.txt']!.length / 5);
    // Node's own AES agrees, padding included.
    const key = pbkdf2Sync(Buffer.from(password), stored.subarray(0, 8), 100000, 32, 'sha256');
    const decipher = createDecipheriv('aes-256-cbc', key, stored.subarray(8, 24));
    // `final()` checks and removes the padding, and throws if it is malformed.
    expect(Buffer.concat([decipher.update(stored.subarray(24)), decipher.final()]).equals(readFileSync(zip))).toBe(true);
  });

  it('without a key writes the archive itself, hashed', async () => {
    const { members, bytes } = await someMedia();
    const out = await pass(members, null);
    const stored = readFileSync(files.real('/out.zip'));
    expect(out.hash).toContainEqual({ sha256: createHash('sha256').update(stored).digest('hex') });
    expect(execFileSync('unzip', ['-p', files.real('/out.zip'), 'media/1990/1_v.mp4'], { maxBuffer: 64 * 1024 * 1024 }).equals(bytes['media/1990/1_v.mp4']!)).toBe(true);
    // Progress arrives as plain numbers among the other messages. It must end at exactly 1 and may
    // repeat a value but not fall.
    const fractions = out.zip.filter((m): m is number => typeof m === 'number');
    expect(fractions.at(-1)).toBe(1);
    for (let i = 1; i < fractions.length; i++) expect(fractions[i]).toBeGreaterThanOrEqual(fractions[i - 1]!);
  });

  it.each([
    ['a media file that fails to read', 'read' as const],
    ['a storage that fills up while the file is written', 'full' as const],
  ])('%s ends all three stages with the same failure and removes the half-written file', async (_label, fault) => {
    // Long enough that the zip stage is still reading when the storage refuses: more than the links hold.
    const { members } = await someMedia(24 * 1024 * 1024);
    const base = files.streamSource;
    // The refused file comes after the 24 MiB video in archive order, so this failure strikes late
    // in the archive. All other reads go to the real source.
    const source: BackupStreamSource =
      fault === 'read' ? { ...base, openRead: async (p) => (p.endsWith('n.txt') ? Promise.reject(new Error('EIO: i/o error, read')) : base.openRead(p)) } : base;
    // With 3 MiB of room one 2 MiB chunk fits and a second does not, so the storage refuses with
    // part of the file already written.
    const out = await pass(members, null, { source, room: fault === 'full' ? 3 * 1024 * 1024 : undefined });
    // One text must reach all three: the seal stage passes its failure back to the zip stage and
    // on to the hash stage, while a read failure travels only forward.
    const expected = fault === 'read' ? 'error:EIO: i/o error, read' : expect.stringMatching(new RegExp(`^error:${storageFailureMarker}: `));
    expect(out.zip.at(-1)).toEqual(expected);
    expect(out.seal.at(-1)).toEqual(expected);
    expect(out.hash.at(-1)).toEqual(expected);
    expect(await files.exists('/out.zip')).toBe(false);
  });
});

describe('a link between two stages', () => {
  it('delivers every chunk in order and never has more than its window in flight', async () => {
    const channel = new MessageChannel();
    const sender = new ChunkSender(channel.port1, 3);
    const receiver = new ChunkReceiver(channel.port2);
    // Chunks whose `send` has resolved but which are not yet acknowledged; the sending loop raises
    // it and the receiving loop lowers it.
    let inFlight = 0;
    let widest = 0;
    const got: number[] = [];
    const receiving = (async () => {
      for (;;) {
        const chunk = await receiver.next();
        if (chunk === null) return;
        got.push(chunk[0]!);
        widest = Math.max(widest, inFlight);
        // A slow consumer: it answers only after the sender had its chance to run ahead.
        await new Promise((resolve) => setImmediate(resolve));
        inFlight--;
        receiver.ack();
      }
    })();
    for (let i = 0; i < 20; i++) {
      await sender.send(Uint8Array.of(i, 0, 0));
      inFlight++;
    }
    // The end mark makes `next()` return null, which lets the receiving loop finish; without it
    // the await below would hang.
    sender.end();
    await receiving;
    channel.port1.close();
    expect(got).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(widest).toBeLessThanOrEqual(3);
    // More than one at a time proves that the sender really runs ahead instead of waiting for each
    // acknowledgement.
    expect(widest).toBeGreaterThan(1);
  });

  it('a receiver that stops makes the next send raise with its reason; an abort reaches the receiver as its failure', async () => {
    const a = new MessageChannel();
    const sender = new ChunkSender(a.port1, 1);
    const receiver = new ChunkReceiver(a.port2);
    // With a window of 1 the first chunk goes out at once. It is never acknowledged, so the second
    // send can only end through the stop.
    await sender.send(Uint8Array.of(1));
    expect(await receiver.next()).toEqual(Uint8Array.of(1));
    receiver.stop('disk full');
    await expect(sender.send(Uint8Array.of(2))).rejects.toThrow('disk full');
    a.port1.close();

    const b = new MessageChannel();
    const other = new ChunkReceiver(b.port2);
    // The abort is sent before anyone asks for a chunk, so the failure has to be there for a later
    // `next()`.
    new ChunkSender(b.port1).abort('the zip stage failed');
    await expect(other.next()).rejects.toThrow('the zip stage failed');
    b.port1.close();
  });
});
