import type { BackButtonPort } from './back_button';

// The plugin's code loads when it is first needed, not with the start page.
const app = () => import('@capacitor/app').then((m) => m.App);

export class NativeBackButtonPort implements BackButtonPort {
  subscribe(handler: () => void): () => void {
    const handle = app().then((App) => App.addListener('backButton', () => handler()));
    return () => void handle.then((h) => h.remove());
  }
  exitApp(): void {
    void app().then((App) => App.exitApp());
  }
}
