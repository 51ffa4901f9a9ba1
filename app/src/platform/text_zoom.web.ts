import type { TextZoomPort } from './text_zoom';

/** A browser's own text size setting already moves the default root size that rem follows. */
export class WebTextZoomPort implements TextZoomPort {
  async takeOverTextSize(): Promise<number> {
    return 1;
  }
}
