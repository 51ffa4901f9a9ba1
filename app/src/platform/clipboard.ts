/** The system clipboard. */
export interface ClipboardPort {
  /** Puts plain text on the clipboard; fails when the system refused. */
  writeText(text: string): Promise<void>;
}
