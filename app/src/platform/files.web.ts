/*
 * Reads, writes, lists and deletes files by absolute path in the browser's Origin Private File
 * System. A path is split into components, the folders are walked one by one from the root handle,
 * and the last component is then opened as a file. Writing first gets a handle and remembers
 * whether that call made the file, then fills a writable whose content replaces the file only on
 * close. A write creates no parent folders, so makeDirectories has to run before the first write
 * into a new folder.
 */
import { asStorageFailure } from '../../../shared/checked_write';
import type { FileEntry, FilesPort, FileWriter } from './files';
import { posixPath } from '../utils/posix_path';

/**
 * TypeMismatchError means the name exists but is the other kind, a folder where a file is asked
 * for or the reverse. Counting it as not found makes exists() answer false for a folder and
 * directoryExists() false for a file.
 */
function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/**
 * Files on the Origin Private File System: "/documents/..." and "/tmp/..." are folders at the
 * OPFS root. Works on the main thread (createWritable), in the browser and the Android WebView.
 */
export class WebFilesPort implements FilesPort {
  readonly documentsDirectory = '/documents';
  readonly temporaryDirectory = '/tmp';

  /**
   * The default root is asked for inside a function, so navigator.storage is touched at the first
   * file operation and not at construction. Tests can pass another root.
   */
  constructor(private readonly rootProvider: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  /**
   * Without `create` the first missing folder rejects with NotFoundError; with it, missing folders
   * are made and existing ones are reused. No parts gives the root itself.
   */
  private async _directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.rootProvider();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  /**
   * "/documents/a/b.txt" gives parent ["documents", "a"] and name "b.txt". A path without
   * components has no name to pop and throws.
   */
  private _split(path: string): { parent: string[]; name: string } {
    if (!posixPath.isAbsolute(path)) throw new Error(`Not an absolute path: ${path}`);
    const parts = posixPath.components(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    return { parent: parts, name };
  }

  private async _fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const { parent, name } = this._split(path);
    // The parent is looked up without creating it even when `create` is true. For a write into a
    // missing folder both attempts of _writableHandle therefore fail, and the second one raises
    // the storage failure.
    const dir = await this._directory(parent, false);
    return dir.getFileHandle(name, { create });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this._fileHandle(path);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async directoryExists(path: string): Promise<boolean> {
    try {
      await this._directory(posixPath.components(path), false);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async size(path: string): Promise<number> {
    return (await (await this._fileHandle(path)).getFile()).size;
  }

  async copy(from: string, to: string): Promise<void> {
    // The source is opened before the target is touched, so a missing source leaves no empty
    // target behind. Its File is a Blob, so write() takes the Blob path without loading it into
    // page memory.
    const source = await (await this._fileHandle(from)).getFile();
    await this.write(to, source);
  }

  /** The file's handle, created when missing; `created` tells whether this call made it. */
  private async _writableHandle(path: string): Promise<{ handle: FileSystemFileHandle; created: boolean }> {
    try {
      return { handle: await this._fileHandle(path), created: false };
    } catch (error) {
      // Only a missing file leads on to the creating attempt; any other error is passed on
      // unchanged.
      if (!isNotFound(error)) throw error;
    }
    try {
      return { handle: await this._fileHandle(path, true), created: true };
    } catch (error) {
      throw asStorageFailure(error);
    }
  }

  /** A write that failed leaves no file it made; a file that was there keeps its old content (the writable was aborted). */
  private async _dropCreated(path: string, created: boolean): Promise<void> {
    // An error from this clean-up is swallowed, so the caller still throws the failure that led
    // here.
    if (created) await this.delete(path).catch(() => undefined);
  }

  async write(path: string, data: string | Uint8Array | Blob | ReadableStream<Uint8Array>): Promise<void> {
    const { handle, created } = await this._writableHandle(path);
    let writable: FileSystemWritableFileStream;
    try {
      writable = await handle.createWritable();
    } catch (error) {
      // The handle step may already have made an empty file, which would otherwise remain.
      await this._dropCreated(path, created);
      throw asStorageFailure(error);
    }
    if (data instanceof ReadableStream) {
      try {
        // pipeTo closes the writable when the source ends and aborts it on failure.
        await data.pipeTo(writable);
      } catch (error) {
        await this._dropCreated(path, created);
        throw asStorageFailure(error);
      }
      // pipeTo has already closed the writable, so the write and close below must not run on it.
      return;
    }
    try {
      // A Blob (a stored file) is written by the browser itself, streamed, at twice the speed
      // of piping its chunks through the page.
      await writable.write(data instanceof Blob ? data : typeof data === 'string' ? data : new Uint8Array(data));
      // The new content takes the file's place only here, so a failing close counts as a failed
      // write.
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      await this._dropCreated(path, created);
      throw asStorageFailure(error);
    }
  }

  async openWriter(path: string): Promise<FileWriter> {
    const { handle, created } = await this._writableHandle(path);
    let writable: FileSystemWritableFileStream;
    try {
      writable = await handle.createWritable();
    } catch (error) {
      await this._dropCreated(path, created);
      throw asStorageFailure(error);
    }
    // The caller must end with close or abort. A failed write only reports its error and keeps the
    // file, so abort has to follow to drop a file that this call made.
    return {
      write: async (chunk) => {
        try {
          await writable.write(chunk instanceof Blob ? chunk : new Uint8Array(chunk));
        } catch (error) {
          throw asStorageFailure(error);
        }
      },
      close: async () => {
        try {
          await writable.close();
        } catch (error) {
          await this._dropCreated(path, created);
          throw asStorageFailure(error);
        }
      },
      abort: async () => {
        try {
          await writable.abort();
        } finally {
          // Runs even when the abort rejects; that rejection still reaches the caller.
          await this._dropCreated(path, created);
        }
      },
    };
  }

  async read(path: string): Promise<Blob> {
    return (await this._fileHandle(path)).getFile();
  }

  /**
   * Deleting something missing succeeds, which lets clean-up code call this without checking
   * first. A folder goes with all its content.
   */
  async delete(path: string): Promise<void> {
    const { parent, name } = this._split(path);
    try {
      const dir = await this._directory(parent, false);
      await dir.removeEntry(name, { recursive: true });
    } catch (error) {
      if (isNotFound(error)) return;
      throw error;
    }
  }

  async makeDirectories(path: string): Promise<void> {
    // Checked here because _directory takes bare components and would create a relative path under
    // the root.
    if (!posixPath.isAbsolute(path)) throw new Error(`Not an absolute path: ${path}`);
    await this._directory(posixPath.components(path), true);
  }

  async list(path: string): Promise<FileEntry[]> {
    const dir = await this._directory(posixPath.components(path), false);
    const entries: FileEntry[] = [];
    // entries() is missing from TypeScript's DOM typings for directory handles.
    const iterable = dir as unknown as AsyncIterable<[string, FileSystemHandle]>;
    for await (const [name, handle] of iterable) entries.push({ name, kind: handle.kind });
    // Sorted by UTF-16 code units, not by locale, so "B" comes before "a" and the order does not
    // depend on the browser's iteration.
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return entries;
  }

  async objectUrl(path: string): Promise<string> {
    // The URL keeps the file's Blob alive until the caller revokes it.
    return URL.createObjectURL(await this.read(path));
  }
}
