import type { AppLifecycleListener, AppLifecycleState, LifecyclePort } from './lifecycle';

/**
 * Browser lifecycle: a hidden page is "paused" (the user switched tab or app), a page
 * being unloaded is "detached", a blurred but visible window is only "inactive".
 */
export class WebLifecyclePort implements LifecyclePort {
  constructor(private readonly target: Window = window) {}

  subscribe(listener: AppLifecycleListener): () => void {
    const doc = this.target.document;
    const emit = (state: AppLifecycleState) => listener(state);
    const onVisibility = () => emit(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onPageHide = () => emit('detached');
    const onBlur = () => {
      if (doc.visibilityState === 'visible') emit('inactive');
    };
    const onFocus = () => emit('resumed');
    doc.addEventListener('visibilitychange', onVisibility);
    this.target.addEventListener('pagehide', onPageHide);
    this.target.addEventListener('blur', onBlur);
    this.target.addEventListener('focus', onFocus);
    return () => {
      doc.removeEventListener('visibilitychange', onVisibility);
      this.target.removeEventListener('pagehide', onPageHide);
      this.target.removeEventListener('blur', onBlur);
      this.target.removeEventListener('focus', onFocus);
    };
  }
}
