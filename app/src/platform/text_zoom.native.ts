import type { TextZoomPort } from './text_zoom';

/**
 * The Android WebView scales all text by the system's text size itself, px included, which breaks
 * layouts made for rem. The app sets the WebView's own zoom to 100 % and carries the system's size
 * in its root font size instead. The plugin's code loads with the first call, never in a browser.
 */
export class NativeTextZoomPort implements TextZoomPort {
  async takeOverTextSize(): Promise<number> {
    const { TextZoom } = await import('@capacitor/text-zoom');
    const { value } = await TextZoom.getPreferred();
    // Only once the WebView no longer scales may the root carry the size, or it would count twice.
    await TextZoom.set({ value: 1 });
    return value;
  }
}
