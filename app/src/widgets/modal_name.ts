import { useEffect, useRef } from 'react';
import { keepShadowAttributes } from './shadow_attributes';

/**
 * Names an Ionic modal's own dialog, the wrapper inside its shadow root, so a screen reader
 * announces one dialog with its title. Ionic reads a name from the host only once, when the
 * element loads; a name that changes later (another language, another life) is kept here.
 */
export function useModalName(label: string) {
  const ref = useRef<HTMLIonModalElement>(null);
  useEffect(() => {
    const modal = ref.current;
    if (!modal) return;
    return keepShadowAttributes(modal, '[role="dialog"]', { 'aria-label': label });
  }, [label]);
  return ref;
}
