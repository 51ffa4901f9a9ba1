/** One entry of a folder listing. */
export interface FileEntry {
  readonly name: string;
  readonly kind: 'file' | 'directory';
}

/**
 * The app's documents and temporary folders. Paths are absolute POSIX-style strings such as
 * "/documents/diary_media/alice/image_1.jpg"; the two roots are `documentsDirectory` and
 * `temporaryDirectory`.
 */
export interface FilesPort {
  readonly documentsDirectory: string;
  readonly temporaryDirectory: string;
  /** True when a file (not a folder) exists at the path. */
  exists(path: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  /** Size in bytes; fails when there is no file. */
  size(path: string): Promise<number>;
  /** Copies a file, streamed; the target's folder must exist; an existing target is replaced. */
  copy(from: string, to: string): Promise<void>;
  /** Writes a file from text, bytes or a stream of bytes (streamed, never held whole). */
  write(path: string, data: string | Uint8Array | Blob | ReadableStream<Uint8Array>): Promise<void>;
  /** Opens a file for appending chunks; `close` makes the content visible. */
  openWriter(path: string): Promise<FileWriter>;
  /** Reads a file as a Blob (lazily backed by the stored file where the platform can). */
  read(path: string): Promise<Blob>;
  /** Deletes a file, or a folder with its content; a missing path is not an error. */
  delete(path: string): Promise<void>;
  /** Creates a folder with any missing parents. */
  makeDirectories(path: string): Promise<void>;
  list(path: string): Promise<FileEntry[]>;
  /** An object URL that shows the file; the caller revokes it (URL.revokeObjectURL). */
  objectUrl(path: string): Promise<string>;
}

export interface FileWriter {
  write(chunk: Uint8Array | Blob): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written. */
  abort(): Promise<void>;
}

/** Path helpers shared by the implementations and the services. */
export const posixPath = {
  isAbsolute(path: string): boolean {
    return path.startsWith('/');
  },
  /** Splits into non-empty components, refusing "." and ".." so that no path climbs out of a root. */
  components(path: string): string[] {
    const parts = path.split('/').filter((p) => p.length > 0);
    for (const part of parts) {
      if (part === '.' || part === '..') throw new Error(`Path components "." and ".." are not allowed: ${path}`);
    }
    return parts;
  },
  join(...parts: string[]): string {
    const joined = parts.filter((p) => p.length > 0).join('/');
    return joined.replace(/\/{2,}/g, '/');
  },
  basename(path: string): string {
    const trimmed = path.replace(/\/+$/, '');
    const index = trimmed.lastIndexOf('/');
    return index >= 0 ? trimmed.slice(index + 1) : trimmed;
  },
  dirname(path: string): string {
    const trimmed = path.replace(/\/+$/, '');
    const index = trimmed.lastIndexOf('/');
    if (index < 0) return '.';
    if (index === 0) return '/';
    return trimmed.slice(0, index);
  },
  /** The last extension including its dot ("clip.tar.gz" gives ".gz"); "" when there is none. */
  extension(path: string): string {
    const name = posixPath.basename(path);
    const index = name.lastIndexOf('.');
    return index > 0 ? name.slice(index) : '';
  },
};
