export interface BackButtonPort {
  /** The phone's hardware back button; the browser's back goes through history instead. */
  subscribe(handler: () => void): () => void;
  exitApp(): void;
}
