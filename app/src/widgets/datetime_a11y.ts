import { useCallback, useRef } from 'react';

/**
 * Mends two faults of Ionic's calendar for screen readers: its day buttons say "selected", which
 * a button cannot be (they are toggles: pressed), and its month button is named other than the
 * month it shows. Ionic redraws the calendar as the month turns, so the mending follows it.
 */
function mendDatetime(datetime: HTMLElement): () => void {
  let observer: MutationObserver | null = null;
  let stopped = false;
  const mend = (root: ShadowRoot) => {
    for (const day of root.querySelectorAll<HTMLButtonElement>('button.calendar-day')) {
      if (day.hasAttribute('aria-selected')) day.removeAttribute('aria-selected');
      const pressed = day.classList.contains('calendar-day-active') ? 'true' : 'false';
      if (day.getAttribute('aria-pressed') !== pressed) day.setAttribute('aria-pressed', pressed);
    }
    for (const toggle of root.querySelectorAll('.calendar-month-year-toggle[aria-label]')) toggle.removeAttribute('aria-label');
  };
  void customElements.whenDefined(datetime.localName).then(() => {
    const root = datetime.shadowRoot;
    if (stopped || !root) return;
    mend(root);
    observer = new MutationObserver(() => mend(root));
    observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'aria-selected', 'aria-label'] });
  });
  return () => {
    stopped = true;
    observer?.disconnect();
  };
}

/** A ref for an IonDatetime that mends its calendar for as long as it is shown. */
export function useDatetimeA11y(): (datetime: HTMLIonDatetimeElement | null) => void {
  const stop = useRef<(() => void) | null>(null);
  return useCallback((datetime: HTMLIonDatetimeElement | null) => {
    stop.current?.();
    stop.current = datetime ? mendDatetime(datetime) : null;
  }, []);
}
