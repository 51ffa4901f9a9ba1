import type { AppLifecycleListener } from '../platform/lifecycle';
import { platform } from '../platform/platform';

/** App lifecycle changes (resumed, paused, detached...) for pages and controllers. */
export const AppLifecycle = {
  subscribe(listener: AppLifecycleListener): () => void {
    return platform().lifecycle.subscribe(listener);
  },
};
