import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationPort } from './orientation';

export class NativeOrientationPort implements OrientationPort {
  async lockPortrait(): Promise<void> {
    // 'portrait' covers upright and upside down on Android (sensorPortrait).
    await ScreenOrientation.lock({ orientation: 'portrait' });
  }
}
