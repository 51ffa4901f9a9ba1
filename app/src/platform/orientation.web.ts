import type { OrientationPort } from './orientation';

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

/** Browsers only lock in full screen or installed apps; elsewhere the refusal is expected and ignored. */
export class WebOrientationPort implements OrientationPort {
  async lockPortrait(): Promise<void> {
    const orientation = (globalThis.screen?.orientation ?? undefined) as LockableOrientation | undefined;
    if (!orientation?.lock) return;
    // Asking where the answer can only be no would cost the first screen a round trip.
    const lockable = document.fullscreenElement !== null || globalThis.matchMedia?.('(display-mode: standalone), (display-mode: fullscreen)').matches === true;
    if (!lockable) return;
    try {
      await orientation.lock('portrait');
    } catch {
      // Not allowed here (desktop browser, not full screen): the layout is portrait-first anyway.
    }
  }
}
