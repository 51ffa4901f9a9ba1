/*
 * Keeps a small file system in two collections: a map from path to bytes, and a set of folders
 * that starts with the root alone. Paths pass through `_check`, which brings them to one form and
 * lets a test inject a failure, before either collection is touched. Contents are copied on the
 * way in, so later changes to a caller's buffer do not reach a stored file. A folder must exist
 * before a file is written into it.
 */
import type { FileEntry, FilesPort, FileWriter } from '../files';
import { posixPath } from '../../utils/posix_path';

/** In-memory folders for unit tests; only tests import this. */
export class MemoryFilesPort implements FilesPort {
  /**
   * This folder and the temporary one are only names at first; neither is in `directories` until
   * `makeDirectories` adds it.
   */
  readonly documentsDirectory = '/documents';
  readonly temporaryDirectory = '/tmp';
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/']);
  /** Set to make the next operations on matching paths fail. */
  failWhen: ((operation: string, path: string) => boolean) | null = null;

  /**
   * `failWhen` is asked after the path is rebuilt from its components, so a test matches one
   * spelling of it. A relative path throws before that.
   */
  private _check(operation: string, path: string): string {
    if (!posixPath.isAbsolute(path)) throw new Error(`Not an absolute path: ${path}`);
    const normal = '/' + posixPath.components(path).join('/');
    if (this.failWhen?.(operation, normal)) throw new Error(`${operation} failed: ${normal}`);
    return normal;
  }

  private _requireParent(path: string): void {
    const parent = posixPath.dirname(path);
    if (!this.directories.has(parent)) throw new Error(`No such folder: ${parent}`);
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(this._check('exists', path));
  }

  async directoryExists(path: string): Promise<boolean> {
    return this.directories.has(this._check('directoryExists', path));
  }

  async size(path: string): Promise<number> {
    const data = this.files.get(this._check('size', path));
    if (!data) throw new Error(`No such file: ${path}`);
    return data.byteLength;
  }

  async copy(from: string, to: string): Promise<void> {
    const data = this.files.get(this._check('copy', from));
    if (!data) throw new Error(`No such file: ${from}`);
    const target = this._check('copy', to);
    this._requireParent(target);
    this.files.set(target, new Uint8Array(data));
  }

  async write(path: string, data: string | Uint8Array | Blob | ReadableStream<Uint8Array>): Promise<void> {
    const target = this._check('write', path);
    this._requireParent(target);
    let bytes: Uint8Array;
    if (typeof data === 'string') bytes = new TextEncoder().encode(data);
    else if (data instanceof Uint8Array) bytes = new Uint8Array(data);
    else if (data instanceof Blob) bytes = new Uint8Array(await data.arrayBuffer());
    else bytes = new Uint8Array(await new Response(data).arrayBuffer());
    this.files.set(target, bytes);
  }

  /**
   * Chunks gather in memory and the file appears, or is replaced, at `close`; until then an
   * existing file keeps its content. A simulated failure has to match the operation 'write' and
   * strikes at opening.
   */
  async openWriter(path: string): Promise<FileWriter> {
    const target = this._check('write', path);
    this._requireParent(target);
    const chunks: Uint8Array[] = [];
    return {
      write: async (chunk) => {
        // A Blob chunk joins the list only after its bytes are read, so callers must await each
        // write to keep the order.
        chunks.push(chunk instanceof Blob ? new Uint8Array(await chunk.arrayBuffer()) : new Uint8Array(chunk));
      },
      close: async () => {
        this.files.set(target, new Uint8Array(await new Blob(chunks as BlobPart[]).arrayBuffer()));
      },
      abort: async () => {
        chunks.length = 0;
      },
    };
  }

  async read(path: string): Promise<Blob> {
    const data = this.files.get(this._check('read', path));
    if (!data) throw new Error(`No such file: ${path}`);
    return new Blob([data as BlobPart]);
  }

  async delete(path: string): Promise<void> {
    const target = this._check('delete', path);
    this.files.delete(target);
    // The added slash limits this to real descendants: deleting '/a' removes '/a/b' but leaves
    // '/ab'. A missing path is no error.
    for (const file of [...this.files.keys()]) if (file.startsWith(target + '/')) this.files.delete(file);
    for (const dir of [...this.directories]) if (dir === target || dir.startsWith(target + '/')) this.directories.delete(dir);
  }

  async makeDirectories(path: string): Promise<void> {
    const parts = posixPath.components(this._check('makeDirectories', path));
    let current = '';
    for (const part of parts) {
      current += '/' + part;
      // Parents added before this point stay when a file blocks the way.
      if (this.files.has(current)) throw new Error(`A file is in the way: ${current}`);
      this.directories.add(current);
    }
  }

  async list(path: string): Promise<FileEntry[]> {
    const dir = this._check('list', path);
    if (!this.directories.has(dir)) throw new Error(`No such folder: ${dir}`);
    // The root already ends in a slash; adding another would give '//' and match nothing. For
    // '/a', the file '/a/b/c' leaves 'b/c', whose slash marks it as deeper than a direct child.
    const prefix = dir === '/' ? '/' : dir + '/';
    const entries: FileEntry[] = [];
    for (const file of this.files.keys()) {
      if (file.startsWith(prefix) && !file.slice(prefix.length).includes('/')) entries.push({ name: file.slice(prefix.length), kind: 'file' });
    }
    for (const sub of this.directories) {
      if (sub !== dir && sub.startsWith(prefix) && !sub.slice(prefix.length).includes('/')) entries.push({ name: sub.slice(prefix.length), kind: 'directory' });
    }
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async objectUrl(path: string): Promise<string> {
    return `memory:${this._check('objectUrl', path)}`;
  }

  /** Test convenience: a file with text content, parents created. */
  async put(path: string, text = 'x'): Promise<void> {
    await this.makeDirectories(posixPath.dirname(path));
    await this.write(path, text);
  }
}
