import type { AppLifecycleListener } from '../platform/lifecycle';
import { startPlatform as platform } from '../platform/start_platform';

/** App lifecycle changes (resumed, paused, detached...) for pages and controllers. */
export const AppLifecycle = {
  subscribe(listener: AppLifecycleListener): () => void {
    return platform().lifecycle.subscribe(listener);
  },
};

/** The phone's hardware back button (the browser's Back goes through history instead). */
export const AppBackButton = {
  subscribe(handler: () => void): () => void {
    return platform().backButton.subscribe(handler);
  },
  /** Leaves the app, as Back on the first page does. */
  exitApp(): void {
    platform().backButton.exitApp();
  },
};
