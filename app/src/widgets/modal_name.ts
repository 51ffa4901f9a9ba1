import { useEffect, useRef } from 'react';

/**
 * Names an Ionic modal's own dialog, the wrapper inside its shadow root, so a screen reader
 * announces one dialog with its title. Ionic reads a name from the host only once, when the
 * element loads; a name that changes later (another language, another life) is set here.
 */
export function useModalName(label: string) {
  const ref = useRef<HTMLIonModalElement>(null);
  useEffect(() => {
    const modal = ref.current;
    if (!modal) return;
    let live = true;
    void modal.componentOnReady().then(() => {
      const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
      if (live && dialog) dialog.setAttribute('aria-label', label);
    });
    return () => {
      live = false;
    };
  }, [label]);
  return ref;
}
