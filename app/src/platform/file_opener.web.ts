import { assetUrl, type FileOpenerPort } from './file_opener';

/** In the browser the "system player" is a new tab showing the shipped file itself. */
export class WebFileOpenerPort implements FileOpenerPort {
  async openAsset(assetPath: string): Promise<void> {
    // Opened before any wait, while the tap still counts as a user gesture.
    const tab = window.open('', '_blank');
    if (!tab) throw new Error('The browser did not open a new tab');
    try {
      const url = assetUrl(assetPath);
      const response = await fetch(url);
      if (!response.ok) throw new Error(`Asset ${assetPath} answered ${response.status}`);
      void response.body?.cancel();
      tab.opener = null;
      tab.location.href = url.href;
    } catch (error) {
      tab.close();
      throw error;
    }
  }
}
