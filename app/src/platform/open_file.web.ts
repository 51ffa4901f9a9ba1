import type { FilesPort } from './files';
import { assetUrl, type OpenFilePort } from './open_file';

/**
 * Opens a file in a new browser context, where the browser's (or the WebView host's) own
 * player takes it. A refused pop-up counts as a failure.
 */
export class WebOpenFilePort implements OpenFilePort {
  constructor(
    private readonly files: FilesPort,
    private readonly win: Window = window,
  ) {}

  /** In the browser the "system player" is a new tab showing the shipped file itself. */
  async openAsset(assetPath: string): Promise<void> {
    await this.showInNewTab('The browser did not open a new tab', async () => {
      const url = assetUrl(assetPath);
      const response = await fetch(url);
      if (!response.ok) throw new Error(`Asset ${assetPath} answered ${response.status}`);
      void response.body?.cancel();
      return url.href;
    });
  }

  async open(path: string, mimeType: string): Promise<void> {
    const url = await this.showInNewTab('The system did not open the file', async () => {
      const blob = await this.files.read(path);
      const typed = !mimeType || blob.type === mimeType ? blob : new Blob([blob], { type: mimeType });
      return URL.createObjectURL(typed);
    });
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  /** Points a new tab at the address `locate` finds; the tab is closed again when that fails. */
  private async showInNewTab(refusal: string, locate: () => Promise<string>): Promise<string> {
    // Opened before any wait, while the tap still counts as a user gesture.
    const tab = this.win.open('', '_blank');
    if (!tab) throw new Error(refusal);
    try {
      const url = await locate();
      tab.opener = null;
      tab.location.href = url;
      return url;
    } catch (error) {
      tab.close();
      throw error;
    }
  }
}
