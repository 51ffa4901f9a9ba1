import type { FilesPort } from './files';
import type { SharePort } from './share';

/** The browser has no share sheet for files of any size: the file is downloaded under its name. */
export class WebSharePort implements SharePort {
  constructor(
    private readonly files: FilesPort,
    private readonly doc: Document = document,
  ) {}

  async shareFile(path: string, fileName: string, mimeType: string): Promise<void> {
    const blob = await this.files.read(path);
    const typed = blob.type === mimeType ? blob : new Blob([blob], { type: mimeType });
    const url = URL.createObjectURL(typed);
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has its own copy once it started; the URL stays a minute for slow starts.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}
