import type { FilesPort } from './files';
import type { SharePort } from './share';

/** A download in the browser; its code loads with the first file shared, not with the app. */
export class WebSharePort implements SharePort {
  constructor(private readonly files: FilesPort) {}

  async shareFile(path: string, fileName: string, mimeType: string): Promise<void> {
    await (await import('./share_download.web')).downloadFile(this.files, path, fileName, mimeType);
  }

  async shareText(text: string, url: string, title: string): Promise<'shared' | 'unavailable'> {
    const data = { title, text, url };
    if (typeof navigator.share !== 'function' || (typeof navigator.canShare === 'function' && !navigator.canShare(data))) return 'unavailable';
    try {
      await navigator.share(data);
    } catch (error) {
      // Closing the sheet without choosing rejects with AbortError.
      if (error instanceof DOMException && error.name === 'AbortError') return 'shared';
      throw error;
    }
    return 'shared';
  }
}
