/*
 * Passes Capacitor's back button events to a handler; unsubscribing waits for the listener's
 * promise before removing it.
 */
import { App } from '@capacitor/app';
import type { BackButtonPort } from './back_button';

export class NativeBackButtonPort implements BackButtonPort {
  subscribe(handler: () => void): () => void {
    const handle = App.addListener('backButton', () => handler());
    return () => void handle.then((h) => h.remove());
  }
  exitApp(): void {
    void App.exitApp();
  }
}
