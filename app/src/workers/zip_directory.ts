import { deflateSync, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { SyncReadFile, SyncWriteFile } from '../../../shared/backup_crypto';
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
}

/** A zip worker message: a progress fraction, "done", or "error:" + description. */
export type ZipMessage = number | string;

const readChunkBytes = 1024 * 1024;
const probeBytes = 64 * 1024;
// Photos, videos and recordings are compressed already: DEFLATE buys them nothing and costs
// most of a backup's time, so a file whose first 64 KiB do not shrink by a tenth is written
// in stored DEFLATE blocks (level 0). Text and other compressible files get real compression.
const incompressibleRatio = 0.9;
const compressibleLevel = 6;
const largeCompressibleLevel = 1;
const largeFileBytes = 16 * 1024 * 1024;
// The ZIP writer has no ZIP64: past this the offsets would not fit.
const zipSizeLimit = 0xffff_0000;

const fileAttributes = (0o100644 << 16) >>> 0;
const folderAttributes = ((0o040755 << 16) | 0x10) >>> 0;
const unixOs = 3;

interface PlannedEntry {
  path: string;
  name: string;
  kind: 'file' | 'directory';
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
  try {
    const src = normalised(job.srcDirPath);
    const dest = normalised(job.destZipPath);
    if (dest === src || dest.startsWith(src === '/' ? '/' : `${src}/`)) {
      throw new Error(`The archive ${job.destZipPath} cannot be written inside the folder it compresses`);
    }
    const entries: PlannedEntry[] = [];
    await plan(source, src, '', entries);
    const totalBytes = entries.reduce((sum, e) => sum + e.size, 0);
    if (totalBytes > zipSizeLimit) throw new Error('The backup is larger than a ZIP archive can hold (4 GiB)');

    const out = await source.openWrite(dest);
    output = out;
    let at = 0;
    let failure: Error | null = null;
    const zip = new Zip((error, chunk) => {
      if (error) {
        failure ??= error;
        return;
      }
      let done = 0;
      while (done < chunk.byteLength) {
        const written = out.write(done === 0 ? chunk : chunk.subarray(done), at);
        if (written <= 0) throw new Error('Short write');
        done += written;
        at += written;
      }
      if (at > 0xffff_ffff) throw new Error('The backup is larger than a ZIP archive can hold (4 GiB)');
    });

    const buffer = new Uint8Array(readChunkBytes);
    let consumed = 0;
    for (const entry of entries) {
      if (entry.kind === 'directory') {
        const folder = new ZipPassThrough(entry.name);
        folder.os = unixOs;
        folder.attrs = folderAttributes;
        folder.mtime = entry.lastModified;
        zip.add(folder);
        folder.push(new Uint8Array(0), true);
        continue;
      }
      const input = await source.openRead(entry.path);
      try {
        const size = input.getSize();
        const sample = new Uint8Array(Math.min(size, probeBytes));
        input.read(sample, 0);
        const file = new ZipDeflate(entry.name, { level: chooseLevel(sample, size) });
        file.os = unixOs;
        file.attrs = fileAttributes;
        file.mtime = entry.lastModified;
        zip.add(file);
        let offset = 0;
        for (;;) {
          const read = input.read(buffer, offset);
          if (read <= 0) break;
          offset += read;
          consumed += read;
          file.push(buffer.subarray(0, read), false);
          if (failure) throw failure;
          post(totalBytes > 0 ? Math.min(consumed / totalBytes, 1) : 1);
        }
        file.push(new Uint8Array(0), true);
      } finally {
        input.close();
      }
      if (failure) throw failure;
    }
    zip.end();
    if (failure) throw failure;
    out.flush();
    out.close();
    output = undefined;
    post(1.0);
    post('done');
  } catch (error) {
    try {
      output?.close();
    } catch {
      // the archive is abandoned anyway
    }
    post(`error:${errorText(error)}`);
  }
}
