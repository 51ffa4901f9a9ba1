import type { FilesPort } from './files';
import type { OpenFilePort } from './open_file';

/**
 * Opens the file in a new browser context, where the browser's (or the WebView host's) own
 * player takes it. A refused pop-up counts as a failure.
 */
export class WebOpenFilePort implements OpenFilePort {
  constructor(
    private readonly files: FilesPort,
    private readonly win: Window = window,
  ) {}

  async open(path: string, mimeType: string): Promise<void> {
    const blob = await this.files.read(path);
    const typed = blob.type === mimeType || !mimeType ? blob : new Blob([blob], { type: mimeType });
    const url = URL.createObjectURL(typed);
    const opened = this.win.open(url, '_blank');
    if (!opened) {
      URL.revokeObjectURL(url);
      throw new Error('The system did not open the file');
    }
    // The new context has loaded the URL long before this; keep the file alive a while anyway.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
