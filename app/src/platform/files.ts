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

// The path helpers are pure and live with the other pure helpers; kept here for the ports' users.
export { posixPath } from '../utils/posix_path';
