import type { LifecyclePort } from './lifecycle';
import { log } from '../logger';

export interface TextZoomPort {
  /**
   * The system's text size as a factor of the normal size (1.3 for 130 %), once the platform has
   * stopped scaling text on its own, so that the app's root size is the only place it is applied.
   * 1 where the platform needs nothing from the app.
   */
  takeOverTextSize(): Promise<number>;
}

/** Sets the root font size, which every rem-sized text of the app follows. */
export function applyTextScale(scale: number, root: HTMLElement = document.documentElement): void {
  const usable = Number.isFinite(scale) && scale > 0 ? scale : 1;
  root.style.fontSize = usable === 1 ? '' : `${Math.round(usable * 1000) / 10}%`;
}

/**
 * Applies the system's text size now and again each time the app comes back to the front (the
 * person may have changed it in the phone's settings meanwhile). Resolves once it is first applied;
 * a failure leaves the text at its normal size.
 */
export function followSystemTextSize(port: TextZoomPort, lifecycle: LifecyclePort, root?: HTMLElement): Promise<void> {
  // The root is left alone while the size stays normal, so a browser's zoom tools keep working.
  let applied = 1;
  const apply = () =>
    port.takeOverTextSize().then(
      (scale) => {
        if (scale === applied) return;
        applyTextScale(scale, root);
        applied = scale;
      },
      (error: unknown) => log.error(`Error reading the system text size: ${String(error)}`),
    );
  lifecycle.subscribe((state) => {
    if (state === 'resumed') void apply();
  });
  return apply();
}
