/** App lifecycle states, as the shell and the pages see them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

export interface LifecyclePort {
  /** Subscribes to lifecycle changes; the returned function unsubscribes. */
  subscribe(listener: AppLifecycleListener): () => void;
}
