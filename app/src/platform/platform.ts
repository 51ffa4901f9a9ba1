import { Capacitor } from '@capacitor/core';
import type { LifecyclePort } from './lifecycle';
import { WebLifecyclePort } from './lifecycle.web';
import { NativeLifecyclePort } from './lifecycle.native';
import type { OrientationPort } from './orientation';
import type { BackButtonPort } from './back_button';
import { WebBackButtonPort } from './back_button.web';
import { NativeBackButtonPort } from './back_button.native';
import { WebOrientationPort } from './orientation.web';
import { NativeOrientationPort } from './orientation.native';

/** The platform facilities, chosen once at start; tests may replace single ports. */
export interface Platform {
  readonly isNative: boolean;
  lifecycle: LifecyclePort;
  orientation: OrientationPort;
  backButton: BackButtonPort;
}

function createPlatform(): Platform {
  const isNative = Capacitor.isNativePlatform();
  return {
    isNative,
    lifecycle: isNative ? new NativeLifecyclePort() : new WebLifecyclePort(),
    orientation: isNative ? new NativeOrientationPort() : new WebOrientationPort(),
    backButton: isNative ? new NativeBackButtonPort() : new WebBackButtonPort(),
  };
}

let current: Platform | undefined;

export function platform(): Platform {
  return (current ??= createPlatform());
}
