import type { FilesPort } from './files';
import type { SharePort } from './share';

/** The system share sheet (Capacitor Share); its code loads with the first file shared, not with the app. */
export class NativeSharePort implements SharePort {
  constructor(private readonly files: FilesPort) {}

  async shareFile(path: string, fileName: string, mimeType: string, title: string): Promise<void> {
    await (await import('./share_sheet.native')).shareThroughSheet(this.files, path, fileName, mimeType, title);
  }

  async shareText(text: string, url: string, title: string): Promise<'shared' | 'unavailable'> {
    await (await import('./share_sheet.native')).shareTextThroughSheet(text, url, title);
    return 'shared';
  }
}
