/*
 * Maps the app's absolute paths onto a real folder and offers the files there through several
 * interfaces. Every access goes through `real`, so the port's own methods and the views for the
 * zip worker, the backup stream and the synchronous crypto code all see the same files. The views
 * open files with `nodeSyncRead` and `nodeSyncWrite`, whose handles keep a descriptor open until
 * the caller closes them.
 */
import { closeSync, fsyncSync, openSync, readSync, writeSync, fstatSync, openAsBlob } from 'node:fs';
import { copyFile, mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { FileEntry, FilesPort, FileWriter } from '../platform/files';
import { posixPath } from '../utils/posix_path';
import type { SyncFileOpener, SyncReadFile, SyncWriteFile } from '../../../shared/backup_crypto';
import type { ZipTreeSource } from '../workers/zip_directory';
import type { BackupStreamSource } from '../workers/backup_stream';

/**
 * The app's folders on a real folder of the test machine, so that OpenSSL, zip and unzip
 * see the very files the services wrote. Only tests import this.
 */
export class NodeFilesPort implements FilesPort {
  readonly documentsDirectory = '/documents';
  readonly temporaryDirectory = '/tmp';

  constructor(readonly root: string) {}

  /** The real path of an app path. */
  real(appPath: string): string {
    // A relative path is refused, since joining it to the root would quietly give it a place the
    // app never named.
    if (!posixPath.isAbsolute(appPath)) throw new Error(`Not an absolute path: ${appPath}`);
    // With root `/r`, the app path `/documents/a.txt` becomes `/r/documents/a.txt`, joined with
    // the separators of the test machine.
    return path.join(this.root, ...posixPath.components(appPath));
  }

  async exists(p: string): Promise<boolean> {
    // A failed `stat` counts as absent, and a folder gives false as well; `directoryExists` is the
    // counterpart for folders.
    return (await stat(this.real(p)).catch(() => null))?.isFile() ?? false;
  }
  async directoryExists(p: string): Promise<boolean> {
    return (await stat(this.real(p)).catch(() => null))?.isDirectory() ?? false;
  }
  async size(p: string): Promise<number> {
    const s = await stat(this.real(p));
    if (!s.isFile()) throw new Error(`Not a file: ${p}`);
    return s.size;
  }
  async copy(from: string, to: string): Promise<void> {
    await copyFile(this.real(from), this.real(to));
  }
  async write(p: string, data: string | Uint8Array | Blob | ReadableStream<Uint8Array>): Promise<void> {
    const target = this.real(p);
    if (typeof data === 'string' || data instanceof Uint8Array) await writeFile(target, data);
    else {
      // A blob is turned into a stream too, so large content is written piece by piece instead of
      // being held in memory.
      const stream = data instanceof Blob ? data.stream() : data;
      await writeFile(target, Readable.fromWeb(stream as unknown as NodeReadableStream<Uint8Array>));
    }
  }
  async openWriter(p: string): Promise<FileWriter> {
    // Mode `w` creates the file or empties an existing one right away, before the first chunk
    // arrives.
    const fd = openSync(this.real(p), 'w');
    return {
      write: async (chunk) => {
        // Chunks land one after another at the descriptor's position. Reading a blob takes a turn
        // of its own, so callers must await each write or a later chunk could overtake it.
        const bytes = chunk instanceof Blob ? new Uint8Array(await chunk.arrayBuffer()) : chunk;
        writeSync(fd, bytes);
      },
      close: async () => closeSync(fd),
      abort: async () => closeSync(fd),
    };
  }
  async read(p: string): Promise<Blob> {
    return openAsBlob(this.real(p));
  }
  async delete(p: string): Promise<void> {
    // Removes a folder with all its content, and a missing path is no error.
    await rm(this.real(p), { recursive: true, force: true });
  }
  async makeDirectories(p: string): Promise<void> {
    await mkdir(this.real(p), { recursive: true });
  }
  async list(p: string): Promise<FileEntry[]> {
    const entries = await readdir(this.real(p), { withFileTypes: true });
    // Sorted by name because `readdir` promises no order; the comparison is by code units, so "B"
    // comes before "a".
    return entries
      .map((e): FileEntry => ({ name: e.name, kind: e.isDirectory() ? 'directory' : 'file' }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
  async objectUrl(p: string): Promise<string> {
    return `file://${this.real(p)}`;
  }

  /** Every file below an app folder, as app paths, for "nothing left behind" checks. */
  async allFiles(p: string): Promise<string[]> {
    // A folder that was never made gives an empty list instead of an error. Empty folders do not
    // show up in the result either, since only files are collected.
    if (!(await this.directoryExists(p))) return [];
    const out: string[] = [];
    for (const entry of await this.list(p)) {
      const child = posixPath.join(p, entry.name);
      if (entry.kind === 'directory') out.push(...(await this.allFiles(child)));
      else out.push(child);
    }
    return out;
  }

  /** The folders as the zip worker walks them. */
  get zipSource(): ZipTreeSource {
    return {
      list: async (p) => {
        const out = [];
        for (const entry of await this.list(p)) {
          if (entry.kind === 'directory') out.push({ name: entry.name, kind: 'directory' as const });
          else {
            // The directory entry holds no size or time, so each file needs its own `stat`.
            const s = await stat(this.real(posixPath.join(p, entry.name)));
            out.push({ name: entry.name, kind: 'file' as const, size: s.size, lastModified: s.mtimeMs });
          }
        }
        return out;
      },
      openRead: async (p) => nodeSyncRead(this.real(p)),
      openWrite: async (p) => nodeSyncWrite(this.real(p)),
      // Without `recursive` this removes files only: a folder is an error, a missing file is not.
      remove: async (p) => rm(this.real(p), { force: true }),
    };
  }

  /** The files as the backup's zip stage reads them: a missing file (or a folder) has no size. */
  get streamSource(): BackupStreamSource {
    return {
      stat: async (p) => {
        const s = await stat(this.real(p)).catch(() => null);
        return s?.isFile() ? { size: s.size, lastModified: s.mtimeMs } : null;
      },
      openRead: async (p) => nodeSyncRead(this.real(p)),
    };
  }

  /** The same files opened the way a worker opens them. */
  get syncFiles(): SyncFileOpener {
    return {
      openRead: async (p) => nodeSyncRead(this.real(p)),
      openWrite: async (p) => nodeSyncWrite(this.real(p)),
    };
  }
}

export function nodeSyncRead(file: string): SyncReadFile {
  const fd = openSync(file, 'r');
  return {
    getSize: () => fstatSync(fd).size,
    // Reads at the given offset and returns the number of bytes read, which is smaller near the
    // end: 8 bytes asked at offset 8 of a 10-byte file give 2, and 0 means the end.
    read: (into, at) => readSync(fd, into, 0, into.byteLength, at),
    close: () => closeSync(fd),
  };
}

export function nodeSyncWrite(file: string): SyncWriteFile {
  const fd = openSync(file, 'w');
  return {
    // The explicit offset lets a caller go back and overwrite earlier bytes without disturbing
    // later writes.
    write: (data, at) => writeSync(fd, data, 0, data.byteLength, at),
    flush: () => fsyncSync(fd),
    close: () => closeSync(fd),
  };
}
