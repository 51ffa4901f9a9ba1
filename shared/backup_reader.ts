// Reading a stored backup back: which archive entries may be unpacked, the ZIP central
// directory read piece by piece, and the two JSON documents in the current or the legacy
// layout. Plain TypeScript over fflate's inflater, so the app and the service read alike.

import { Inflate } from 'fflate';
import { databaseEntryName, mediaManifestEntryName } from './backup_format.js';

export const legacyDiaryDataEntryName = 'diary_data.json';
export const legacyMetadataEntryName = 'backup_metadata.json';
export const missingDatabaseMessage = 'Invalid backup: missing database.json file';

/**
 * The path an archive entry unpacks to, relative to the extraction folder, with "." and ".."
 * resolved; null when it is absolute (a leading "/" or "\", a drive letter) or would lie outside
 * the folder. "\" counts as a separator too, so a Windows-style "..\x" cannot climb out either.
 */
export function archiveEntryPath(name: string): string | null {
  const unified = name.replace(/\\/g, '/');
  if (unified.startsWith('/') || /^[A-Za-z]:/.test(unified)) return null;
  // eslint-disable-next-line no-control-regex -- NUL cannot be part of a file name
  if (/\u0000/.test(unified)) return null;
  const parts: string[] = [];
  for (const part of unified.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(part);
  }
  return parts.length ? parts.join('/') : null;
}

/**
 * Whether a link stored in the archive at `entryPath` (already checked) pointing at `target`
 * stays inside the extraction folder: relative, and not climbing above the folder.
 */
export function linkStaysInside(entryPath: string, target: string): boolean {
  const unified = target.replace(/\\/g, '/');
  if (unified.startsWith('/') || /^[A-Za-z]:/.test(unified)) return false;
  const folder = entryPath.split('/').slice(0, -1).join('/');
  return archiveEntryPath(folder ? `${folder}/${unified}` : unified) !== null;
}

/** Random reads of the archive: a file handle, a Blob, a buffer. */
export interface RandomAccessSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface ZipEntry {
  /** The name as stored. */
  readonly name: string;
  /** `archiveEntryPath` of the name: null for an entry that must not be unpacked. */
  readonly path: string | null;
  readonly isDirectory: boolean;
  readonly isSymlink: boolean;
  readonly method: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly crc32: number;
  readonly localHeaderOffset: number;
  readonly encrypted: boolean;
}

export const notZipMessage = 'Not a ZIP archive: end of central directory not found';

const eocdSignature = 0x06054b50;
const zip64LocatorSignature = 0x07064b50;
const zip64EocdSignature = 0x06064b50;
const centralSignature = 0x02014b50;
const localSignature = 0x04034b50;
const maxCommentLength = 0xffff;

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function u64(v: DataView, at: number): number {
  const value = v.getBigUint64(at, true);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('ZIP archive: a size or offset is out of range');
  return Number(value);
}

const utf8 = new TextDecoder('utf-8');

/** Reads the central directory (ZIP64 included); the entry data stays where it is. */
export async function readZipDirectory(source: RandomAccessSource): Promise<ZipEntry[]> {
  const tailLength = Math.min(source.size, 22 + maxCommentLength);
  if (tailLength < 22) throw new Error(notZipMessage);
  const tailStart = source.size - tailLength;
  const tail = await source.read(tailStart, tailLength);
  const tv = view(tail);
  let eocd = -1;
  for (let i = tail.byteLength - 22; i >= 0; i--) {
    if (tv.getUint32(i, true) === eocdSignature && i + 22 + tv.getUint16(i + 20, true) <= tail.byteLength) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error(notZipMessage);
  let count = tv.getUint16(eocd + 10, true);
  let directorySize = tv.getUint32(eocd + 12, true);
  let directoryOffset = tv.getUint32(eocd + 16, true);
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    const locatorAt = tailStart + eocd - 20;
    if (locatorAt < 0) throw new Error('ZIP archive: the ZIP64 locator is missing');
    const locator = view(await source.read(locatorAt, 20));
    if (locator.getUint32(0, true) !== zip64LocatorSignature) throw new Error('ZIP archive: the ZIP64 locator is missing');
    const record = view(await source.read(u64(locator, 8), 56));
    if (record.getUint32(0, true) !== zip64EocdSignature) throw new Error('ZIP archive: the ZIP64 end record is damaged');
    count = u64(record, 32);
    directorySize = u64(record, 40);
    directoryOffset = u64(record, 48);
  }
  if (directoryOffset + directorySize > source.size) throw new Error('ZIP archive: the central directory lies past the end of the file');
  const directory = await source.read(directoryOffset, directorySize);
  const dv = view(directory);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > directory.byteLength || dv.getUint32(at, true) !== centralSignature) throw new Error('ZIP archive: the central directory is damaged');
    const madeBy = dv.getUint16(at + 4, true);
    const flags = dv.getUint16(at + 8, true);
    const method = dv.getUint16(at + 10, true);
    const crc = dv.getUint32(at + 16, true);
    let compressedSize = dv.getUint32(at + 20, true);
    let size = dv.getUint32(at + 24, true);
    const nameLength = dv.getUint16(at + 28, true);
    const extraLength = dv.getUint16(at + 30, true);
    const commentLength = dv.getUint16(at + 32, true);
    const external = dv.getUint32(at + 38, true);
    let localHeaderOffset = dv.getUint32(at + 42, true);
    const end = at + 46 + nameLength + extraLength + commentLength;
    if (end > directory.byteLength) throw new Error('ZIP archive: the central directory is damaged');
    const name = utf8.decode(directory.subarray(at + 46, at + 46 + nameLength));
    // ZIP64 sizes and offset, in this order, for each field that is all ones.
    for (let x = at + 46 + nameLength; x + 4 <= at + 46 + nameLength + extraLength; ) {
      const id = dv.getUint16(x, true);
      const length = dv.getUint16(x + 2, true);
      if (id === 0x0001) {
        let y = x + 4;
        if (size === 0xffffffff) {
          size = u64(dv, y);
          y += 8;
        }
        if (compressedSize === 0xffffffff) {
          compressedSize = u64(dv, y);
          y += 8;
        }
        if (localHeaderOffset === 0xffffffff) localHeaderOffset = u64(dv, y);
      }
      x += 4 + length;
    }
    const unixMode = madeBy >> 8 === 3 ? external >>> 16 : 0;
    entries.push({
      name,
      path: archiveEntryPath(name),
      isDirectory: name.endsWith('/') || name.endsWith('\\') || (external & 0x10) !== 0,
      isSymlink: (unixMode & 0o170000) === 0o120000,
      method,
      compressedSize,
      size,
      crc32: crc,
      localHeaderOffset,
      encrypted: (flags & 1) !== 0,
    });
    at = end;
  }
  return entries;
}

const crcTable = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    t[i] = c >>> 0;
  }
  return t;
})();

function crcUpdate(crc: number, data: Uint8Array): number {
  let c = ~crc >>> 0;
  for (let i = 0; i < data.byteLength; i++) c = crcTable[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

export const entryTooLargeMessage = 'ZIP archive: an entry is larger than allowed';

/** An entry that states, or unpacks to, more than the reader's limit. */
export class EntryTooLargeError extends Error {
  constructor(
    readonly entryName: string,
    readonly limit: number,
  ) {
    super(entryTooLargeMessage);
  }
}

const readPieceBytes = 1024 * 1024;
// DEFLATE turns a byte into at most about 1032: pushing the compressed data in slices this small
// bounds what one push can inflate (about 4 MiB) before the limit is checked again.
const inflateSliceBytes = 4 * 1024;
// Inflating is synchronous work: the reader lets other work run after about this much output.
const yieldEveryBytes = 1024 * 1024;
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Unpacks one file entry into memory, reading and inflating it piece by piece; stops as soon as
 * more than `limit` bytes come out, whatever the directory claims, and checks the size and CRC.
 * The memory it takes is the entry's stated size (at most `limit`) and one slice's output.
 */
export async function readZipEntry(source: RandomAccessSource, entry: ZipEntry, limit: number): Promise<Uint8Array> {
  if (entry.encrypted) throw new Error(`ZIP archive: ${entry.name} is encrypted with ZIP's own encryption`);
  if (entry.method !== 0 && entry.method !== 8) throw new Error(`ZIP archive: ${entry.name} uses an unsupported compression method (${entry.method})`);
  if (entry.size > limit) throw new EntryTooLargeError(entry.name, limit);
  const local = view(await source.read(entry.localHeaderOffset, 30));
  if (local.byteLength < 30 || local.getUint32(0, true) !== localSignature) throw new Error(`ZIP archive: the local header of ${entry.name} is damaged`);
  const start = entry.localHeaderOffset + 30 + local.getUint16(26, true) + local.getUint16(28, true);
  if (start + entry.compressedSize > source.size) throw new Error(`ZIP archive: ${entry.name} lies past the end of the file`);
  const damaged = () => new Error(`ZIP archive: ${entry.name} is damaged (size or checksum differs)`);
  // The stated size is the most that may come out: more is damage, or more than the limit.
  const out = new Uint8Array(entry.size);
  let total = 0;
  let crc = 0;
  let sinceYield = 0;
  const take = (data: Uint8Array) => {
    const at = total;
    total += data.byteLength;
    sinceYield += data.byteLength;
    if (total > limit) throw new EntryTooLargeError(entry.name, limit);
    // Past the stated size only counted, to tell damage from an entry over the limit.
    if (total > entry.size) return;
    out.set(data, at);
    crc = crcUpdate(crc, data);
  };
  const inflater = entry.method === 8 ? new Inflate((data) => take(data)) : null;
  let done = 0;
  do {
    const length = Math.min(readPieceBytes, entry.compressedSize - done);
    const piece = length > 0 ? await source.read(start + done, length) : new Uint8Array(0);
    done += length;
    if (!inflater) take(piece);
    else {
      let at = 0;
      do {
        const end = Math.min(at + inflateSliceBytes, piece.byteLength);
        inflater.push(piece.subarray(at, end), done >= entry.compressedSize && end === piece.byteLength);
        at = end;
        if (sinceYield >= yieldEveryBytes) {
          sinceYield = 0;
          await nextTurn();
        }
      } while (at < piece.byteLength);
    }
  } while (done < entry.compressedSize);
  if (total !== entry.size || crc !== entry.crc32) throw damaged();
  return out;
}

/** The retrieval result's two documents: "metadata" (the manifest) and "diary_data" (the database). */
export interface BackupDocuments {
  metadata: Record<string, unknown>;
  diary_data: Record<string, unknown>;
}

function jsonObject(name: string, text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${name} is not a JSON object`);
  return value as Record<string, unknown>;
}

/**
 * The documents of an unpacked backup, given a reader of its top-level files (null when a file
 * is absent): `media_manifest.json` and `database.json`, or the legacy `diary_data.json` with
 * its optional `backup_metadata.json` in place of the manifest.
 */
export async function readBackupDocuments(readText: (name: string) => Promise<string | null>): Promise<BackupDocuments> {
  const manifest = await readText(mediaManifestEntryName);
  let metadata = manifest === null ? {} : jsonObject(mediaManifestEntryName, manifest);
  const database = await readText(databaseEntryName);
  if (database !== null) return { metadata, diary_data: jsonObject(databaseEntryName, database) };
  const legacy = await readText(legacyDiaryDataEntryName);
  if (legacy === null) throw new Error(missingDatabaseMessage);
  const diaryData = jsonObject(legacyDiaryDataEntryName, legacy);
  const legacyMetadata = await readText(legacyMetadataEntryName);
  if (legacyMetadata !== null) metadata = jsonObject(legacyMetadataEntryName, legacyMetadata);
  return { metadata, diary_data: diaryData };
}

/**
 * The documents straight from an archive, without unpacking anything else: each top-level file
 * is the last file entry whose checked path is that name (as unpacking in order would leave it);
 * entries that would leave the folder, folders and links are passed over.
 */
export async function readBackupDocumentsFromZip(source: RandomAccessSource, entries: readonly ZipEntry[], limit: number): Promise<BackupDocuments> {
  const byPath = new Map<string, ZipEntry>();
  for (const entry of entries) if (entry.path !== null && !entry.isDirectory && !entry.isSymlink) byPath.set(entry.path, entry);
  return readBackupDocuments(async (name) => {
    const entry = byPath.get(name);
    return entry ? utf8.decode(await readZipEntry(source, entry, limit)) : null;
  });
}
