/** Hands a finished file to the person: the system's share sheet on the phone, a download in the browser. */
export interface SharePort {
  /**
   * Offers the stored file at `path` under `fileName`. Resolves once handed over; a person who
   * closes the sheet without choosing anything is not a failure.
   */
  shareFile(path: string, fileName: string, mimeType: string, title: string): Promise<void>;
}
