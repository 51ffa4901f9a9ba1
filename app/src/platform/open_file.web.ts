import type { FilesPort } from './files';
import type { OpenFilePort } from './open_file';

/**
 * Opens a stored file in a new browser context, where the browser's (or the WebView host's)
 * own player takes it. A refused pop-up counts as a failure.
 */
export class WebOpenFilePort implements OpenFilePort {
  constructor(
    private readonly files: FilesPort,
    private readonly win: Window = window,
  ) {}

  async open(path: string, mimeType: string): Promise<void> {
    // Opened before any wait, while the tap still counts as a user gesture.
    const tab = this.win.open('', '_blank');
    if (!tab) throw new Error('The system did not open the file');
    try {
      const blob = await this.files.read(path);
      const typed = !mimeType || blob.type === mimeType ? blob : new Blob([blob], { type: mimeType });
      const url = URL.createObjectURL(typed);
      tab.opener = null;
      tab.location.href = url;
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    } catch (error) {
      tab.close();
      throw error;
    }
  }
}
