import { log } from '../logger';
import { Inflate } from 'fflate';
import type { SyncReadFile, SyncWriteFile } from '../../../shared/backup_crypto';
import { archiveEntryPath, linkStaysInside, readZipDirectory, type RandomAccessSource, type ZipEntry } from '../../../shared/backup_reader';
import { writeFully } from '../../../shared/checked_write';
import { errorText } from '../../../shared/error_text';
import { crc32 } from './zip_directory';

/** The job of `_extractToDiskInBackground`: the archive and the folder it is unpacked into. */
export interface UnzipJob {
  zipPath: string;
  destPath: string;
}

/** The files an unzip job reads and writes, opened the way a worker opens them. */
export interface UnzipTarget {
  openRead(path: string): Promise<SyncReadFile>;
  openWrite(path: string): Promise<SyncWriteFile>;
  makeDirectories(path: string): Promise<void>;
  isFile(path: string): Promise<boolean>;
}

/** What happened to each entry; the worker logs the skipped ones. */
export interface UnzipReport {
  written: string[];
  skipped: string[];
}

const localSignature = 0x04034b50;
const chunkBytes = 4 * 1024 * 1024;

function u16(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}

function u32(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

function readAt(file: SyncReadFile, at: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  let done = 0;
  while (done < length) {
    const n = file.read(done === 0 ? out : out.subarray(done), at + done);
    if (n <= 0) break;
    done += n;
  }
  return done === length ? out : out.subarray(0, done);
}

/** The archive as the shared ZIP directory reader sees it, over a worker's sync handle. */
function randomAccess(file: SyncReadFile): RandomAccessSource {
  return { size: file.getSize(), read: async (at, length) => readAt(file, at, length) };
}

/**
 * A DEFLATE stream read straight while its blocks are stored ones (what the app writes for
 * media: a 5-byte header, then the bytes as they are), so such bytes go to the sink as views of
 * the read buffer, never copied. At the first block of another type the rest of the stream, which
 * begins there on a byte boundary, goes to a real inflater.
 */
/** How far back DEFLATE may copy from. */
const windowBytes = 32 * 1024;

export class StoredFirstInflater {
  private readonly _head = new Uint8Array(5);
  private _headAt = 0;
  private _left = 0;
  private _final = false;
  private _done = false;
  private _inflater: Inflate | null = null;
  /**
   * The last 32 KiB given back: a compressed block after stored ones may copy from them, so the
   * inflater that takes over starts with them as its window.
   */
  private readonly _window = new Uint8Array(windowBytes);
  private _windowFill = 0;

  constructor(private readonly _sink: (bytes: Uint8Array) => void) {}

  private _keep(bytes: Uint8Array): void {
    if (bytes.byteLength >= windowBytes) {
      this._window.set(bytes.subarray(bytes.byteLength - windowBytes));
      this._windowFill = windowBytes;
      return;
    }
    const keep = Math.min(this._windowFill, windowBytes - bytes.byteLength);
    this._window.copyWithin(0, this._windowFill - keep, this._windowFill);
    this._window.set(bytes, keep);
    this._windowFill = keep + bytes.byteLength;
  }

  push(piece: Uint8Array, last: boolean): void {
    let at = 0;
    while (at < piece.byteLength && !this._inflater && !this._done) {
      if (this._left > 0) {
        const n = Math.min(this._left, piece.byteLength - at);
        this._keep(piece.subarray(at, at + n));
        this._sink(piece.subarray(at, at + n));
        this._left -= n;
        at += n;
        if (this._left === 0 && this._final) this._done = true;
        continue;
      }
      if (this._headAt === 0 && (piece[at]! & 0x06) !== 0) {
        // Not a stored block: the inflater takes the stream from this block on.
        const sink = (bytes: Uint8Array) => this._sink(bytes);
        this._inflater = this._windowFill > 0 ? new Inflate({ dictionary: this._window.slice(0, this._windowFill) }, sink) : new Inflate(sink);
        break;
      }
      const n = Math.min(5 - this._headAt, piece.byteLength - at);
      this._head.set(piece.subarray(at, at + n), this._headAt);
      this._headAt += n;
      at += n;
      if (this._headAt < 5) continue;
      this._headAt = 0;
      const h = this._head;
      const len = h[1]! | (h[2]! << 8);
      if ((len ^ (h[3]! | (h[4]! << 8))) !== 0xffff) throw new Error('invalid stored block lengths');
      this._final = (h[0]! & 1) === 1;
      this._left = len;
      if (len === 0 && this._final) this._done = true;
    }
    if (this._inflater) {
      // Its own copy: the inflater may keep a piece until the next one comes.
      this._inflater.push(piece.slice(at), last);
      return;
    }
    if (last && !this._done) throw new Error('unexpected EOF');
  }
}

/** Streams one entry's stored bytes through `sink`, inflating when needed; checks the CRC. */
function inflateEntry(file: SyncReadFile, entry: ZipEntry, sink: (bytes: Uint8Array) => void, buffer: Uint8Array = new Uint8Array(chunkBytes)): void {
  if (entry.encrypted) throw new Error(`Encrypted ZIP entries are not supported: ${entry.name}`);
  if (entry.method !== 0 && entry.method !== 8) throw new Error(`Unsupported compression method ${entry.method}: ${entry.name}`);
  const header = readAt(file, entry.localHeaderOffset, 30);
  if (header.byteLength < 30 || u32(header, 0) !== localSignature) throw new Error(`ZIP archive: the local header of ${entry.name} is damaged`);
  let at = entry.localHeaderOffset + 30 + u16(header, 26) + u16(header, 28);
  const end = at + entry.compressedSize;
  let crc = 0;
  let produced = 0;
  const take = (bytes: Uint8Array) => {
    crc = crc32(bytes, crc);
    produced += bytes.byteLength;
    sink(bytes);
  };
  const inflater = entry.method === 8 ? new StoredFirstInflater(take) : null;
  if (end > file.getSize()) throw new Error(`ZIP archive: ${entry.name} lies past the end of the file`);
  if (at === end) inflater?.push(new Uint8Array(0), true);
  while (at < end) {
    const piece = readInto(file, buffer.subarray(0, Math.min(buffer.byteLength, end - at)), at);
    if (piece.byteLength === 0) throw new Error(`ZIP archive: ${entry.name} lies past the end of the file`);
    at += piece.byteLength;
    if (inflater) inflater.push(piece, at >= end);
    else take(piece);
  }
  if (produced !== entry.size || crc !== entry.crc32) throw new Error(`ZIP archive: ${entry.name} is damaged (size or checksum differs)`);
}

/** Fills `into` from `at` as far as the file goes; the part filled. */
function readInto(file: SyncReadFile, into: Uint8Array, at: number): Uint8Array {
  let done = 0;
  while (done < into.byteLength) {
    const n = file.read(done === 0 ? into : into.subarray(done), at + done);
    if (n <= 0) break;
    done += n;
  }
  return into.subarray(0, done);
}

/**
 * Unpacks every entry of the archive below `destPath`, entry by entry and piece by piece, so
 * no file is held whole. Entries that would land outside the folder are skipped, and so are
 * links whose target is absolute or leaves it; the folder has no links of its own (OPFS knows
 * none), so a link that stays inside becomes a copy of its target file.
 */
export async function unzipArchive(job: UnzipJob, target: UnzipTarget): Promise<UnzipReport> {
  const report: UnzipReport = { written: [], skipped: [] };
  const dest = job.destPath.replace(/\/+$/, '');
  const pathOf = (parts: readonly string[]) => `${dest}/${parts.join('/')}`;
  const archive = await target.openRead(job.zipPath);
  const links: { parts: string[]; target: string[] }[] = [];
  let ahead: { index: number; out: Promise<SyncWriteFile> } | null = null;
  try {
    const entries = await readZipDirectory(randomAccess(archive));
    const made = new Set<string>([dest]);
    const buffer = new Uint8Array(chunkBytes);
    const ensureFolder = async (parts: readonly string[]) => {
      const path = parts.length === 0 ? dest : pathOf(parts);
      if (made.has(path)) return;
      await target.makeDirectories(path);
      made.add(path);
    };
    // The next file is created and opened while this one is written: each open is a few round
    // trips to the file system.
    const isPlainFile = (e: ZipEntry) => e.path !== null && !e.isDirectory && !e.isSymlink;
    const openFor = async (e: ZipEntry) => {
      const parts = e.path!.split('/');
      await ensureFolder(parts.slice(0, -1));
      return target.openWrite(pathOf(parts));
    };
    try {
      for (const [index, entry] of entries.entries()) {
        // The shared check: null for absolute names and names that climb out with "..".
        if (entry.path === null) {
          report.skipped.push(entry.name);
          continue;
        }
        const parts = entry.path.split('/');
        if (entry.isDirectory) {
          await ensureFolder(parts);
          continue;
        }
        if (entry.isSymlink) {
          const chunks: Uint8Array[] = [];
          inflateEntry(archive, entry, (b) => chunks.push(b.slice()));
          const text = new TextDecoder().decode(concat(chunks));
          const resolved = linkStaysInside(entry.path, text) ? archiveEntryPath([...parts.slice(0, -1), text.replace(/\\/g, '/')].join('/')) : null;
          if (resolved === null) report.skipped.push(entry.name);
          else links.push({ parts, target: resolved.split('/') });
          continue;
        }
        const opening = ahead?.index === index ? ahead.out : openFor(entry);
        ahead = null;
        const out = await opening;
        const next = entries.findIndex((e, i) => i > index && isPlainFile(e));
        // A second entry of the same name would wait for this one's handle.
        if (next >= 0 && entries[next]!.path !== entry.path) {
          ahead = { index: next, out: openFor(entries[next]!) };
          ahead.out.catch(() => undefined);
        }
        try {
          let at = 0;
          inflateEntry(
            archive,
            entry,
            (bytes) => {
              at = writeFully(out, bytes, at);
            },
            buffer,
          );
          // No flush: these are working copies for the viewer and the restore, read at once, and
          // forcing each to the disk cost more than writing it.
        } finally {
          out.close();
        }
        report.written.push(pathOf(parts));
      }
    } finally {
      void ahead?.out.then((f) => f.close()).catch(() => undefined);
    }
    for (const link of links) {
      const from = pathOf(link.target);
      if (!(await target.isFile(from))) {
        report.skipped.push(link.parts.join('/'));
        continue;
      }
      await ensureFolder(link.parts.slice(0, -1));
      const source = await target.openRead(from);
      const out = await target.openWrite(pathOf(link.parts));
      try {
        const size = source.getSize();
        for (let at = 0; at < size; ) {
          const piece = readAt(source, at, Math.min(chunkBytes, size - at));
          if (piece.byteLength === 0) break;
          at = writeFully(out, piece, at);
        }
        out.flush();
      } finally {
        out.close();
        source.close();
      }
      report.written.push(pathOf(link.parts));
    }
  } finally {
    archive.close();
  }
  return report;
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** A worker message: "done", or "error:" + description. */
export type UnzipMessage = string;

/** Runs one job and reports its outcome as the last message; never raises. */
export async function serveUnzipJob(job: UnzipJob, target: UnzipTarget, post: (message: UnzipMessage) => void): Promise<void> {
  try {
    const report = await unzipArchive(job, target);
    for (const name of report.skipped) log.warn(`📂 Skipped entry outside the extraction folder: ${name}`);
    post('done');
  } catch (error) {
    post(`error:${errorText(error)}`);
  }
}
