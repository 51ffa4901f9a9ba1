/** Hands a finished file to the person: the system's share sheet on the phone, a download in the browser. */
export interface SharePort {
  /**
   * Offers the stored file at `path` under `fileName`. Resolves once handed over; a person who
   * closes the sheet without choosing anything is not a failure.
   */
  shareFile(path: string, fileName: string, mimeType: string, title: string): Promise<void>;

  /**
   * Offers a text with a link through the system's share sheet. Answers 'unavailable' when
   * there is none (most desktop browsers); a sheet closed without a choice counts as shared.
   */
  shareText(text: string, url: string, title: string): Promise<'shared' | 'unavailable'>;
}
