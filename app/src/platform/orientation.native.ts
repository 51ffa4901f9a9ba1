import type { OrientationPort } from './orientation';

/**
 * The manifest's `sensorPortrait` already allows upright and upside-down portrait. Locking through
 * @capacitor/screen-orientation would narrow it: its 'portrait' is upright only, and none of its
 * values covers both, so nothing is locked at run time.
 */
export class NativeOrientationPort implements OrientationPort {
  async lockPortrait(): Promise<void> {}
}
