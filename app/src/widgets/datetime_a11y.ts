import { useEffect, type RefObject } from 'react';

/**
 * Mends two faults of Ionic's calendar for screen readers: its day buttons say "selected", which
 * a button cannot be (they are toggles: pressed), and its month button is named other than the
 * month it shows. Ionic redraws the calendar as the month turns, so the mending follows it.
 */
export function useDatetimeA11y(ref: RefObject<HTMLIonDatetimeElement | null>, active: boolean): void {
  useEffect(() => {
    const datetime = ref.current;
    if (!datetime || !active) return;
    let observer: MutationObserver | null = null;
    let live = true;
    const mend = (root: ShadowRoot) => {
      for (const day of root.querySelectorAll<HTMLButtonElement>('button.calendar-day')) {
        if (day.hasAttribute('aria-selected')) day.removeAttribute('aria-selected');
        const pressed = day.classList.contains('calendar-day-active') ? 'true' : 'false';
        if (day.getAttribute('aria-pressed') !== pressed) day.setAttribute('aria-pressed', pressed);
      }
      for (const toggle of root.querySelectorAll('.calendar-month-year-toggle[aria-label]')) toggle.removeAttribute('aria-label');
    };
    void datetime.componentOnReady().then(() => {
      const root = datetime.shadowRoot;
      if (!live || !root) return;
      mend(root);
      observer = new MutationObserver(() => mend(root));
      observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'aria-selected', 'aria-label'] });
    });
    return () => {
      live = false;
      observer?.disconnect();
    };
  }, [ref, active]);
}
