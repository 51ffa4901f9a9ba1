import type { BackButtonPort } from './back_button';
import { NativeBackButtonPort } from './back_button.native';
import { WebBackButtonPort } from './back_button.web';
import type { LifecyclePort } from './lifecycle';
import { NativeLifecyclePort } from './lifecycle.native';
import { WebLifecyclePort } from './lifecycle.web';
import type { OrientationPort } from './orientation';
import { NativeOrientationPort } from './orientation.native';
import { WebOrientationPort } from './orientation.web';
import type { TextZoomPort } from './text_zoom';
import { NativeTextZoomPort } from './text_zoom.native';
import { WebTextZoomPort } from './text_zoom.web';

/**
 * The ports the start page and the shell around it use. They live apart from the rest of the
 * platform (platform.ts), whose code loads with the pages behind the start page; `platform()`
 * extends this very object, so a port replaced on either is replaced on both.
 */
export interface StartPlatform {
  readonly isNative: boolean;
  lifecycle: LifecyclePort;
  orientation: OrientationPort;
  backButton: BackButtonPort;
  /** The phone's text size, applied before the first screen is drawn. */
  textZoom: TextZoomPort;
}

let current: StartPlatform | undefined;

interface BridgeWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Whether the app runs in Capacitor's WebView, told the way Capacitor's core tells it (by the
 * bridge the WebView puts on the window), so that its code need not load with the start page.
 */
export function runsNatively(win: BridgeWindow | undefined = globalThis as BridgeWindow): boolean {
  return Boolean(win?.androidBridge || win?.webkit?.messageHandlers?.bridge);
}

export function startPlatform(): StartPlatform {
  if (current) return current;
  const isNative = runsNatively();
  return (current = {
    isNative,
    lifecycle: isNative ? new NativeLifecyclePort() : new WebLifecyclePort(),
    orientation: isNative ? new NativeOrientationPort() : new WebOrientationPort(),
    backButton: isNative ? new NativeBackButtonPort() : new WebBackButtonPort(),
    textZoom: isNative ? new NativeTextZoomPort() : new WebTextZoomPort(),
  });
}
