import { Inflate } from 'fflate';
import type { SyncReadFile, SyncWriteFile } from '../../../shared/backup_crypto';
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

const eocdSignature = 0x06054b50;
const centralSignature = 0x02014b50;
const localSignature = 0x04034b50;
const eocdLength = 22;
const maxCommentLength = 0xffff;
const chunkBytes = 1024 * 1024;
const unixOs = 3;
const fileTypeMask = 0o170000;
const symlinkType = 0o120000;

// The archive reader's own failure for bytes that are no ZIP archive (an encrypted backup
// opened without its password lands here).
export const invalidZipMessage = 'invalid zip data';

interface CentralEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  isSymlink: boolean;
}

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

function readCentralDirectory(file: SyncReadFile): CentralEntry[] {
  const size = file.getSize();
  if (size < eocdLength) throw new Error(invalidZipMessage);
  const tailLength = Math.min(size, eocdLength + maxCommentLength);
  const tail = readAt(file, size - tailLength, tailLength);
  let eocd = -1;
  for (let i = tail.byteLength - eocdLength; i >= 0; i--) {
    if (u32(tail, i) === eocdSignature && i + eocdLength + u16(tail, i + 20) <= tail.byteLength) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error(invalidZipMessage);
  const count = u16(tail, eocd + 10);
  const cdSize = u32(tail, eocd + 12);
  const cdOffset = u32(tail, eocd + 16);
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) throw new Error('ZIP64 archives are not supported');
  if (cdOffset + cdSize > size) throw new Error(invalidZipMessage);
  const cd = readAt(file, cdOffset, cdSize);
  const names = new TextDecoder('utf-8');
  const entries: CentralEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > cd.byteLength || u32(cd, at) !== centralSignature) throw new Error(invalidZipMessage);
    const madeBy = u16(cd, at + 4) >>> 8;
    const nameLength = u16(cd, at + 28);
    const extraLength = u16(cd, at + 30);
    const commentLength = u16(cd, at + 32);
    const external = u32(cd, at + 38);
    entries.push({
      flags: u16(cd, at + 8),
      method: u16(cd, at + 10),
      crc: u32(cd, at + 16),
      compressedSize: u32(cd, at + 20),
      size: u32(cd, at + 24),
      localOffset: u32(cd, at + 42),
      name: names.decode(cd.subarray(at + 46, at + 46 + nameLength)),
      isSymlink: madeBy === unixOs && ((external >>> 16) & fileTypeMask) === symlinkType,
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/**
 * The entry's path inside the folder, or null when it would lie outside: absolute names,
 * drive letters and ".." segments that climb above the folder. "a/../b" stays inside as "b".
 */
export function safeEntryPath(name: string): string[] | null {
  const unified = name.replace(/\\/g, '/');
  if (unified.startsWith('/') || /^[A-Za-z]:/.test(unified)) return null;
  const parts: string[] = [];
  for (const part of unified.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(part);
  }
  return parts;
}

/** A link's target resolved against the link's own folder; null when it leaves the folder. */
export function safeLinkTarget(linkParts: readonly string[], target: string): string[] | null {
  if (target.startsWith('/') || target.startsWith('\\') || /^[A-Za-z]:/.test(target)) return null;
  return safeEntryPath([...linkParts.slice(0, -1), target].join('/'));
}

/** Streams one entry's stored bytes through `sink`, inflating when needed; checks the CRC. */
function inflateEntry(file: SyncReadFile, entry: CentralEntry, sink: (bytes: Uint8Array) => void): void {
  if (entry.flags & 1) throw new Error(`Encrypted ZIP entries are not supported: ${entry.name}`);
  if (entry.method !== 0 && entry.method !== 8) throw new Error(`Unsupported compression method ${entry.method}: ${entry.name}`);
  const header = readAt(file, entry.localOffset, 30);
  if (header.byteLength < 30 || u32(header, 0) !== localSignature) throw new Error(invalidZipMessage);
  let at = entry.localOffset + 30 + u16(header, 26) + u16(header, 28);
  const end = at + entry.compressedSize;
  let crc = 0;
  let produced = 0;
  const take = (bytes: Uint8Array) => {
    crc = crc32(bytes, crc);
    produced += bytes.byteLength;
    sink(bytes);
  };
  const inflater = entry.method === 8 ? new Inflate((bytes) => take(bytes)) : null;
  if (end > file.getSize()) throw new Error(invalidZipMessage);
  if (at === end) inflater?.push(new Uint8Array(0), true);
  while (at < end) {
    const piece = readAt(file, at, Math.min(chunkBytes, end - at));
    if (piece.byteLength === 0) throw new Error(invalidZipMessage);
    at += piece.byteLength;
    if (inflater) inflater.push(piece, at >= end);
    else take(piece);
  }
  if (produced !== entry.size || crc !== entry.crc) throw new Error(`${invalidZipMessage}: ${entry.name} is damaged`);
}

function writeAll(out: SyncWriteFile, bytes: Uint8Array, at: number): number {
  let done = 0;
  while (done < bytes.byteLength) {
    const n = out.write(done === 0 ? bytes : bytes.subarray(done), at + done);
    if (n <= 0) throw new Error('Short write');
    done += n;
  }
  return at + done;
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
  try {
    const entries = readCentralDirectory(archive);
    const made = new Set<string>([dest]);
    const ensureFolder = async (parts: readonly string[]) => {
      const path = parts.length === 0 ? dest : pathOf(parts);
      if (made.has(path)) return;
      await target.makeDirectories(path);
      made.add(path);
    };
    for (const entry of entries) {
      const parts = safeEntryPath(entry.name);
      if (parts === null) {
        report.skipped.push(entry.name);
        continue;
      }
      if (entry.name.endsWith('/') || entry.name.endsWith('\\')) {
        await ensureFolder(parts);
        continue;
      }
      if (parts.length === 0) {
        report.skipped.push(entry.name);
        continue;
      }
      if (entry.isSymlink) {
        const chunks: Uint8Array[] = [];
        inflateEntry(archive, entry, (b) => chunks.push(b.slice()));
        const text = new TextDecoder().decode(concat(chunks));
        const resolved = safeLinkTarget(parts, text);
        if (resolved === null || resolved.length === 0) report.skipped.push(entry.name);
        else links.push({ parts, target: resolved });
        continue;
      }
      await ensureFolder(parts.slice(0, -1));
      const out = await target.openWrite(pathOf(parts));
      try {
        let at = 0;
        inflateEntry(archive, entry, (bytes) => {
          at = writeAll(out, bytes, at);
        });
        out.flush();
      } finally {
        out.close();
      }
      report.written.push(pathOf(parts));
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
          at = writeAll(out, piece, at);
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
    for (const name of report.skipped) console.warn(`📂 Skipped entry outside the extraction folder: ${name}`);
    post('done');
  } catch (error) {
    post(`error:${errorText(error)}`);
  }
}
