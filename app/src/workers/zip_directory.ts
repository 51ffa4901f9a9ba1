import { deflateSync, Zip, ZipDeflate, ZipPassThrough, type AsyncFlateStreamHandler, type ZipInputFile } from 'fflate';
import type { SyncReadFile, SyncWriteFile } from '../../../shared/backup_crypto';
import { writeFully } from '../../../shared/checked_write';
import { errorText } from '../../../shared/error_text';
import { posixPath } from '../platform/files';

/** The job of `_zipDirectoryInBackground`: the folder to compress and the archive to write. */
export interface ZipDirectoryJob {
  srcDirPath: string;
  destZipPath: string;
}

export interface ZipTreeEntry {
  name: string;
  kind: 'file' | 'directory';
  /** Files only. */
  size?: number;
  /** Milliseconds since the epoch; files only. */
  lastModified?: number;
}

/** The folders and files a zip job reads and the archive it writes. */
export interface ZipTreeSource {
  list(path: string): Promise<ZipTreeEntry[]>;
  openRead(path: string): Promise<SyncReadFile>;
  openWrite(path: string): Promise<SyncWriteFile>;
  /** Removes a file; a missing one is no error. */
  remove(path: string): Promise<void>;
}

/** A zip worker message: a progress fraction, "done", or "error:" + description. */
export type ZipMessage = number | string;

const readChunkBytes = 4 * 1024 * 1024;
const probeBytes = 64 * 1024;
// Photos, videos and recordings are compressed already: DEFLATE buys them nothing and costs
// most of a backup's time (zlib's level 1 runs at a tenth of a copy's speed on such bytes), so
// a file whose first 64 KiB do not shrink by a tenth is written in stored DEFLATE blocks
// (level 0). Text and other compressible files get real compression.
const incompressibleRatio = 0.9;
const compressibleLevel = 6;
const largeCompressibleLevel = 1;
const largeFileBytes = 16 * 1024 * 1024;
// The ZIP writer has no ZIP64: past this the offsets would not fit.
const zipSizeLimit = 0xffff_0000;
const tooLargeMessage = 'The backup is larger than a ZIP archive can hold (4 GiB)';

const fileAttributes = (0o100644 << 16) >>> 0;
const folderAttributes = ((0o040755 << 16) | 0x10) >>> 0;
const unixOs = 3;

/** CRC-32 (ZIP's), eight bytes a step: several times the speed of the byte-wise table. */
const crcTables = (() => {
  const t = new Int32Array(256 * 8);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    t[i] = c;
  }
  for (let i = 0; i < 256; i++) for (let k = 1; k < 8; k++) t[k * 256 + i] = (t[(k - 1) * 256 + i]! >>> 8) ^ t[t[(k - 1) * 256 + i]! & 0xff]!;
  return t;
})();

export function crc32(data: Uint8Array, previous = 0): number {
  const t = crcTables;
  let c = ~previous;
  let i = 0;
  const n = data.byteLength;
  for (; i + 8 <= n; i += 8) {
    const a = (data[i]! | (data[i + 1]! << 8) | (data[i + 2]! << 16) | (data[i + 3]! << 24)) ^ c;
    c =
      t[7 * 256 + (a & 0xff)]! ^
      t[6 * 256 + ((a >>> 8) & 0xff)]! ^
      t[5 * 256 + ((a >>> 16) & 0xff)]! ^
      t[4 * 256 + (a >>> 24)]! ^
      t[3 * 256 + data[i + 4]!]! ^
      t[2 * 256 + data[i + 5]!]! ^
      t[256 + data[i + 6]!]! ^
      t[data[i + 7]!]!;
  }
  for (; i < n; i++) c = t[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

const storedBlockMax = 65535;

/**
 * A ZIP member in DEFLATE format made of stored blocks (what level 0 writes): the bytes are
 * framed, not searched, so media that cannot shrink goes through at copying speed.
 */
class StoredDeflateFile implements ZipInputFile {
  readonly compression = 8;
  crc = 0;
  size = 0;
  os = unixOs;
  attrs = fileAttributes;
  mtime: number;
  ondata: AsyncFlateStreamHandler = () => {};

  constructor(
    readonly filename: string,
    mtime: number,
  ) {
    this.mtime = mtime;
  }

  push(chunk: Uint8Array, final: boolean): void {
    this.crc = crc32(chunk, this.crc);
    this.size += chunk.byteLength;
    const blocks = Math.max(1, Math.ceil(chunk.byteLength / storedBlockMax));
    const out = new Uint8Array(chunk.byteLength + 5 * blocks);
    let at = 0;
    for (let b = 0; b < blocks; b++) {
      const from = b * storedBlockMax;
      const len = Math.min(storedBlockMax, chunk.byteLength - from);
      out[at] = final && b === blocks - 1 ? 1 : 0;
      out[at + 1] = len & 0xff;
      out[at + 2] = len >>> 8;
      out[at + 3] = ~len & 0xff;
      out[at + 4] = (~len >>> 8) & 0xff;
      out.set(chunk.subarray(from, from + len), at + 5);
      at += 5 + len;
    }
    this.ondata(null, out, final);
  }
}

/** One entry of an archive to write, in archive order: a folder, a file to read, or bytes in hand. */
export interface PlannedEntry {
  /** The entry's name; folders end with "/". */
  name: string;
  kind: 'file' | 'directory';
  /** The file to read (files without `bytes`). */
  path: string;
  /** The file's contents when they are already in memory. */
  bytes?: Uint8Array;
  size: number;
  lastModified: number;
}

async function plan(source: ZipTreeSource, root: string, relative: string, out: PlannedEntry[]): Promise<void> {
  const folder = relative ? posixPath.join(root, relative) : root;
  for (const entry of await source.list(folder)) {
    const name = relative ? `${relative}/${entry.name}` : entry.name;
    const path = posixPath.join(folder, entry.name);
    if (entry.kind === 'directory') {
      out.push({ path, name: `${name}/`, kind: 'directory', size: 0, lastModified: Date.now() });
      await plan(source, root, name, out);
    } else {
      out.push({ path, name, kind: 'file', size: entry.size ?? 0, lastModified: entry.lastModified ?? Date.now() });
    }
  }
}

/** The DEFLATE level for a file, from how well its first bytes compress. */
export function chooseLevel(sample: Uint8Array, size: number): 0 | 1 | 6 {
  if (sample.byteLength === 0) return compressibleLevel;
  const packed = deflateSync(sample, { level: 1 });
  if (packed.byteLength > sample.byteLength * incompressibleRatio) return 0;
  return size > largeFileBytes ? largeCompressibleLevel : compressibleLevel;
}

/** Where a ZIP writer's bytes go: `write` takes each piece as made, `drain` lets a slower consumer catch up. */
export interface ZipSink {
  write(chunk: Uint8Array): void;
  drain(): Promise<void>;
}

/**
 * Writes the archive of `entries` (in their order) to `sink`: media in stored DEFLATE blocks,
 * the rest compressed, Unix modes and times kept. Reports the fraction of bytes read, ending
 * at 1; raises on any failure.
 */
export async function writeZip(entries: readonly PlannedEntry[], openRead: (path: string) => Promise<SyncReadFile>, sink: ZipSink, post: (fraction: number) => void): Promise<void> {
  const totalBytes = entries.reduce((sum, e) => sum + e.size, 0);
  if (totalBytes > zipSizeLimit) throw new Error(tooLargeMessage);
  let written = 0;
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) {
      failure ??= error;
      return;
    }
    written += chunk.byteLength;
    if (written > 0xffff_ffff) throw new Error(tooLargeMessage);
    sink.write(chunk);
  });
  const check = () => {
    if (failure) throw failure;
  };

  // The next file is opened while this one streams: an open is a round trip to the file system.
  let ahead: { index: number; file: Promise<SyncReadFile> } | null = null;
  const openFrom = (from: number) => {
    const index = entries.findIndex((e, i) => i >= from && e.kind === 'file' && !e.bytes);
    if (index < 0) return null;
    const file = openRead(entries[index]!.path);
    file.catch(() => undefined);
    return { index, file };
  };
  ahead = openFrom(0);
  try {
    const buffer = new Uint8Array(readChunkBytes);
    let consumed = 0;
    for (const [index, entry] of entries.entries()) {
      if (entry.kind === 'directory') {
        const folder = new ZipPassThrough(entry.name);
        folder.os = unixOs;
        folder.attrs = folderAttributes;
        folder.mtime = entry.lastModified;
        zip.add(folder);
        folder.push(new Uint8Array(0), true);
        await sink.drain();
        continue;
      }
      if (entry.bytes) {
        const file = memberFor(entry, chooseLevel(entry.bytes.subarray(0, probeBytes), entry.bytes.byteLength));
        zip.add(file);
        for (let from = 0; from < entry.bytes.byteLength; from += readChunkBytes) {
          file.push(entry.bytes.subarray(from, from + readChunkBytes), false);
          check();
          await sink.drain();
        }
        file.push(new Uint8Array(0), true);
        consumed += entry.bytes.byteLength;
        check();
        await sink.drain();
        continue;
      }
      const opening: Promise<SyncReadFile> = ahead?.index === index ? ahead.file : openRead(entry.path);
      ahead = null;
      const input = await opening;
      ahead = openFrom(index + 1);
      try {
        const size = input.getSize();
        const sample = new Uint8Array(Math.min(size, probeBytes));
        input.read(sample, 0);
        const file = memberFor(entry, chooseLevel(sample, size));
        zip.add(file);
        let offset = 0;
        for (;;) {
          const read = input.read(buffer, offset);
          if (read <= 0) break;
          offset += read;
          consumed += read;
          file.push(buffer.subarray(0, read), false);
          check();
          await sink.drain();
          post(totalBytes > 0 ? Math.min(consumed / totalBytes, 1) : 1);
        }
        file.push(new Uint8Array(0), true);
      } finally {
        input.close();
      }
      check();
      await sink.drain();
    }
    zip.end();
    check();
    await sink.drain();
    post(1.0);
  } finally {
    void ahead?.file.then((f) => f.close()).catch(() => undefined);
  }
}

function memberFor(entry: PlannedEntry, level: 0 | 1 | 6): StoredDeflateFile | ZipDeflate {
  if (level === 0) return new StoredDeflateFile(entry.name, entry.lastModified);
  const file = new ZipDeflate(entry.name, { level });
  file.os = unixOs;
  file.attrs = fileAttributes;
  file.mtime = entry.lastModified;
  return file;
}

function normalised(path: string): string {
  return '/' + posixPath.components(path).join('/');
}

/**
 * Writes a ZIP of every file and folder below `srcDirPath`, names relative to it with "/",
 * files DEFLATE-compressed, modification times and Unix modes kept. Reports the fraction of
 * bytes read. Never raises: the outcome is the last message.
 */
export async function zipDirectory(job: ZipDirectoryJob, source: ZipTreeSource, post: (message: ZipMessage) => void): Promise<void> {
  let output: SyncWriteFile | undefined;
  let started: string | undefined;
  try {
    const src = normalised(job.srcDirPath);
    const dest = normalised(job.destZipPath);
    if (dest === src || dest.startsWith(src === '/' ? '/' : `${src}/`)) {
      throw new Error(`The archive ${job.destZipPath} cannot be written inside the folder it compresses`);
    }
    const entries: PlannedEntry[] = [];
    await plan(source, src, '', entries);
    started = dest;
    const out = await source.openWrite(dest);
    output = out;
    let at = 0;
    await writeZip(entries, source.openRead, {
      write: (chunk) => {
        at = writeFully(out, chunk, at);
      },
      drain: async () => {},
    }, post);
    out.flush();
    out.close();
    output = undefined;
    started = undefined;
    post('done');
  } catch (error) {
    try {
      output?.close();
    } catch {
      // the archive is abandoned anyway
    }
    // Half an archive is no archive: it must not take the room of the next try.
    if (started) await source.remove(started).catch(() => undefined);
    post(`error:${errorText(error)}`);
  }
}
