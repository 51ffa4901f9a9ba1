import type { BackButtonPort } from './back_button';

/** In the browser, back is the history's job (popstate); there is no button to hear. */
export class WebBackButtonPort implements BackButtonPort {
  subscribe(): () => void {
    return () => {};
  }
  exitApp(): void {}
}
