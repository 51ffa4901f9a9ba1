/** Hands a stored file to the system's default app for its type. */
export interface OpenFilePort {
  /** Fails when the system could not open it. */
  open(path: string, mimeType: string): Promise<void>;
}
