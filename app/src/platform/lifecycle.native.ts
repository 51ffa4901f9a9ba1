import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycleListener, LifecyclePort } from './lifecycle';

/** Phone lifecycle from Capacitor's app events: pause means the app went to the background. */
export class NativeLifecyclePort implements LifecyclePort {
  subscribe(listener: AppLifecycleListener): () => void {
    // The plugin's code loads when it is first needed, not with the start page.
    const app = import('@capacitor/app').then((m) => m.App);
    const handles: Promise<PluginListenerHandle>[] = [
      app.then((App) => App.addListener('pause', () => listener('paused'))),
      app.then((App) => App.addListener('resume', () => listener('resumed'))),
    ];
    return () => {
      for (const handle of handles) void handle.then((h) => h.remove());
    };
  }
}
