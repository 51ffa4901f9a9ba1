import { createSHA256 } from 'hash-wasm';
import { blockSize, CbcChain, type SyncReadFile, type SyncWriteFile } from '../../../shared/backup_crypto';
import { writeFully } from '../../../shared/checked_write';
import { errorText } from '../../../shared/error_text';
import { ChunkReceiver, ChunkSender, type LinkPort } from './chunk_link';
import { writeZip, type PlannedEntry, type ZipSink } from './zip_directory';

// A backup file in one pass over the media: the zip stage reads each file and frames it, the
// seal stage encrypts what it gets and writes it, the hash stage hashes what was written. Each
// runs on its own worker and they hand chunks on as they go, so reading, ciphering and hashing
// overlap instead of following one another, and nothing but the upload file is ever written.

/** A file of the archive: read from `path`, or `bytes` in hand (the two JSON documents). */
export interface ArchiveMember {
  /** Its name in the archive, folders joined with "/". */
  name: string;
  path?: string;
  bytes?: Uint8Array;
}

/** What the zip stage reads; a missing file is left out of the archive. */
export interface BackupStreamSource {
  stat(path: string): Promise<{ size: number; lastModified: number } | null>;
  openRead(path: string): Promise<SyncReadFile>;
}

export interface ZipStageJob {
  stage: 'zip';
  members: ArchiveMember[];
  out: LinkPort;
}

/** The key, the header written before the IV (the salt), and the IV; null keys write the archive as it is. */
export interface SealKey {
  key: Uint8Array;
  header: Uint8Array;
  iv: Uint8Array;
}

export interface SealStageJob {
  stage: 'seal';
  outputPath: string;
  seal: SealKey | null;
  in: LinkPort;
  out: LinkPort;
}

export interface HashStageJob {
  stage: 'hash';
  in: LinkPort;
}

export type BackupStageJob = ZipStageJob | SealStageJob | HashStageJob;

/**
 * What a stage reports: the zip stage the fraction of bytes read, the seal stage the length of
 * the file it wrote, the hash stage its SHA-256 in hex; then "done", or "error:" + text.
 */
export type BackupStageMessage = number | { size: number } | { sha256: string } | string;

/** The pieces the stages hand on: large enough that a hand-over costs nothing, few enough to keep memory flat. */
export const streamChunkBytes = 2 * 1024 * 1024;

/** Folders of the archive, each listed before its contents, every level in name order (as a walk of the staging folder gave). */
export function planArchive(files: readonly { name: string; path: string; bytes?: Uint8Array; size: number; lastModified: number }[]): PlannedEntry[] {
  interface Folder {
    folders: Map<string, Folder>;
    files: Map<string, PlannedEntry>;
  }
  const root: Folder = { folders: new Map(), files: new Map() };
  for (const file of files) {
    const parts = file.name.split('/');
    const leaf = parts.pop()!;
    let at = root;
    for (const part of parts) {
      let next = at.folders.get(part);
      if (!next) at.folders.set(part, (next = { folders: new Map(), files: new Map() }));
      at = next;
    }
    at.files.set(leaf, { name: file.name, kind: 'file', path: file.path, bytes: file.bytes, size: file.size, lastModified: file.lastModified });
  }
  const out: PlannedEntry[] = [];
  const now = Date.now();
  const walk = (folder: Folder, prefix: string) => {
    const names = [...new Set([...folder.folders.keys(), ...folder.files.keys()])].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const name of names) {
      const sub = folder.folders.get(name);
      if (sub) {
        out.push({ name: `${prefix}${name}/`, kind: 'directory', path: '', size: 0, lastModified: now });
        walk(sub, `${prefix}${name}/`);
      }
      const file = folder.files.get(name);
      if (file) out.push(file);
    }
  };
  walk(root, '');
  return out;
}

/** Gathers the zip writer's pieces into chunks of `streamChunkBytes`, handed on as they fill. */
class LinkSink implements ZipSink {
  private _buffer = new Uint8Array(streamChunkBytes);
  private _at = 0;
  private readonly _full: Uint8Array[] = [];

  constructor(private readonly _sender: ChunkSender) {}

  write(piece: Uint8Array): void {
    for (let from = 0; from < piece.byteLength; ) {
      const n = Math.min(piece.byteLength - from, this._buffer.byteLength - this._at);
      this._buffer.set(piece.subarray(from, from + n), this._at);
      this._at += n;
      from += n;
      if (this._at === this._buffer.byteLength) {
        this._full.push(this._buffer);
        this._buffer = new Uint8Array(streamChunkBytes);
        this._at = 0;
      }
    }
  }

  async drain(): Promise<void> {
    while (this._full.length > 0) await this._sender.send(this._full.shift()!);
  }

  async finish(): Promise<void> {
    await this.drain();
    if (this._at > 0) await this._sender.send(this._buffer.slice(0, this._at));
    this._sender.end();
  }
}

/** The zip stage: the archive of the members that exist, streamed to the seal stage. Never raises. */
export async function runZipStage(job: ZipStageJob, source: BackupStreamSource, post: (message: BackupStageMessage) => void): Promise<void> {
  const sender = new ChunkSender(job.out);
  try {
    // Looked up side by side: each look-up is a few round trips to the file system.
    const infos = await Promise.all(job.members.map((m) => (m.bytes || !m.path ? null : source.stat(m.path))));
    const present = [];
    for (const [i, member] of job.members.entries()) {
      if (member.bytes) present.push({ name: member.name, path: '', bytes: member.bytes, size: member.bytes.byteLength, lastModified: Date.now() });
      const info = infos[i];
      if (member.path && info) present.push({ name: member.name, path: member.path, size: info.size, lastModified: info.lastModified });
    }
    const sink = new LinkSink(sender);
    await writeZip(planArchive(present), source.openRead, sink, post);
    await sink.finish();
    post('done');
  } catch (error) {
    const text = sender.stopped ?? errorText(error);
    sender.abort(text);
    post(`error:${text}`);
  }
}

/**
 * The seal stage: writes what comes in (encrypted when there is a key: header, IV, then the
 * chained ciphertext with PKCS#7 padding at the end) and hands each written piece to the hash
 * stage. On any failure the half-written file goes. Never raises.
 */
export async function runSealStage(
  job: SealStageJob,
  io: { openWrite(path: string): Promise<SyncWriteFile>; remove(path: string): Promise<void> },
  post: (message: BackupStageMessage) => void,
): Promise<void> {
  const input = new ChunkReceiver(job.in);
  const hash = new ChunkSender(job.out);
  let output: SyncWriteFile | null = null;
  let at = 0;
  const emit = async (bytes: Uint8Array) => {
    if (bytes.byteLength === 0) return;
    at = writeFully(output!, bytes, at);
    await hash.send(bytes);
  };
  try {
    output = await io.openWrite(job.outputPath);
    const seal = job.seal;
    const chain = seal ? await CbcChain.create(seal.key, seal.iv) : null;
    if (seal) {
      const head = new Uint8Array(seal.header.byteLength + seal.iv.byteLength);
      head.set(seal.header, 0);
      head.set(seal.iv, seal.header.byteLength);
      await emit(head);
    }
    let carry = new Uint8Array(0);
    for (;;) {
      const chunk = await input.next();
      if (chunk === null) break;
      if (!chain) {
        input.ack();
        await emit(chunk);
        continue;
      }
      let plain = chunk;
      if (carry.byteLength > 0) {
        plain = new Uint8Array(carry.byteLength + chunk.byteLength);
        plain.set(carry, 0);
        plain.set(chunk, carry.byteLength);
      }
      const whole = plain.byteLength - (plain.byteLength % blockSize);
      carry = plain.slice(whole);
      const cipher = whole > 0 ? await chain.encryptBlocks(plain.subarray(0, whole)) : new Uint8Array(0);
      input.ack();
      await emit(cipher);
    }
    if (chain) await emit(await chain.encryptFinal(carry));
    await hash.flushed();
    output.flush();
    output.close();
    output = null;
    hash.end();
    post({ size: at });
    post('done');
  } catch (error) {
    const text = hash.stopped ?? errorText(error);
    input.stop(text);
    hash.abort(text);
    try {
      output?.close();
    } catch {
      // the file goes anyway
    }
    await io.remove(job.outputPath).catch(() => undefined);
    post(`error:${text}`);
  }
}

/** The hash stage: SHA-256 of everything the seal stage wrote, 64 lower-case hex digits. Never raises. */
export async function runHashStage(job: HashStageJob, post: (message: BackupStageMessage) => void): Promise<void> {
  const input = new ChunkReceiver(job.in);
  try {
    const hasher = await createSHA256();
    hasher.init();
    for (;;) {
      const chunk = await input.next();
      if (chunk === null) break;
      hasher.update(chunk);
      input.ack();
    }
    post({ sha256: hasher.digest('hex') });
    post('done');
  } catch (error) {
    input.stop(errorText(error));
    post(`error:${errorText(error)}`);
  }
}
