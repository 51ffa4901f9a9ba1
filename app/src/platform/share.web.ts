import type { FilesPort } from './files';
import type { SharePort } from './share';

/** A download in the browser; its code loads with the first file shared, not with the app. */
export class WebSharePort implements SharePort {
  constructor(private readonly files: FilesPort) {}

  async shareFile(path: string, fileName: string, mimeType: string): Promise<void> {
    await (await import('./share_download.web')).downloadFile(this.files, path, fileName, mimeType);
  }
}
