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
const chunkBytes = 1024 * 1024;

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

/** Streams one entry's stored bytes through `sink`, inflating when needed; checks the CRC. */
function inflateEntry(file: SyncReadFile, entry: ZipEntry, sink: (bytes: Uint8Array) => void): void {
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
  const inflater = entry.method === 8 ? new Inflate((bytes) => take(bytes)) : null;
  if (end > file.getSize()) throw new Error(`ZIP archive: ${entry.name} lies past the end of the file`);
  if (at === end) inflater?.push(new Uint8Array(0), true);
  while (at < end) {
    const piece = readAt(file, at, Math.min(chunkBytes, end - at));
    if (piece.byteLength === 0) throw new Error(`ZIP archive: ${entry.name} lies past the end of the file`);
    at += piece.byteLength;
    if (inflater) inflater.push(piece, at >= end);
    else take(piece);
  }
  if (produced !== entry.size || crc !== entry.crc32) throw new Error(`ZIP archive: ${entry.name} is damaged (size or checksum differs)`);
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
    const entries = await readZipDirectory(randomAccess(archive));
    const made = new Set<string>([dest]);
    const ensureFolder = async (parts: readonly string[]) => {
      const path = parts.length === 0 ? dest : pathOf(parts);
      if (made.has(path)) return;
      await target.makeDirectories(path);
      made.add(path);
    };
    for (const entry of entries) {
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
      await ensureFolder(parts.slice(0, -1));
      const out = await target.openWrite(pathOf(parts));
      try {
        let at = 0;
        inflateEntry(archive, entry, (bytes) => {
          at = writeFully(out, bytes, at);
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
    for (const name of report.skipped) console.warn(`📂 Skipped entry outside the extraction folder: ${name}`);
    post('done');
  } catch (error) {
    post(`error:${errorText(error)}`);
  }
}
