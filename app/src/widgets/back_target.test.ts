// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { closeTopmostDialog, registerInlineDialog } from './back_target';

/**
 * The state of one overlay, limited to what `closeTopmostDialog` looks at. `index` becomes Ionic's
 * `overlayIndex` and must be above zero for the overlay to count as open.
 */
interface FakeOverlay {
  tag: string;
  index: number;
  hidden?: boolean;
  closing?: boolean;
  covered?: boolean;
  backdropDismiss?: boolean;
}

/** Lays out overlay elements as Ionic leaves them, and records which ones were dismissed. */
function layOut(overlays: FakeOverlay[]): string[] {
  const dismissed: string[] = [];
  // Stands for a page covered by another one: overlays put inside it are found by the selector but
  // rejected for their `inert` ancestor.
  const covered = document.createElement('div');
  covered.setAttribute('inert', '');
  document.body.append(covered);
  for (const o of overlays) {
    const el = document.createElement(o.tag) as HTMLElement & Record<string, unknown>;
    el.overlayIndex = o.index;
    if (o.hidden) el.classList.add('overlay-hidden');
    if (o.closing) el.style.pointerEvents = 'none';
    // Set just when a case gives it, because a missing value counts as dismissible and only an
    // explicit false blocks closing.
    if (o.backdropDismiss !== undefined) el.backdropDismiss = o.backdropDismiss;
    // Records tag, index and role in one string, such as `ion-modal#2:backdrop`. It records
    // synchronously, so a test can check the list straight after the call. The element itself
    // stays in the document.
    el.dismiss = (_data: unknown, role: string) => {
      dismissed.push(`${o.tag}#${o.index}:${role}`);
      return Promise.resolve(true);
    };
    (o.covered ? covered : document.body).append(el);
  }
  return dismissed;
}

afterEach(() => {
  // The overlays are never removed by their fake dismissal, so without this the next case would
  // find them still open.
  document.body.innerHTML = '';
});

describe('closeTopmostDialog', () => {
  // `handled` is the return value, meaning Back was used up. It is separate from `closes`, since a
  // dialog that must be answered uses up Back while nothing is dismissed. `inline` registers a
  // page dialog beside the overlays, and `inlineClosed` tells whether it was the one closed.
  const cases: { name: string; overlays: FakeOverlay[]; inline: boolean; closes: string[]; handled: boolean; inlineClosed: boolean }[] = [
    { name: 'nothing open: Back goes to the page', overlays: [], inline: false, closes: [], handled: false, inlineClosed: false },
    {
      name: 'a message bar above the sheet does not take Back',
      overlays: [{ tag: 'ion-modal', index: 2 }, { tag: 'ion-toast', index: 5 }],
      inline: false,
      closes: ['ion-modal#2:backdrop'],
      handled: true,
      inlineClosed: false,
    },
    {
      name: 'the highest overlay wins over the order in the document',
      overlays: [{ tag: 'ion-alert', index: 7 }, { tag: 'ion-modal', index: 3 }],
      inline: false,
      closes: ['ion-alert#7:backdrop'],
      handled: true,
      inlineClosed: false,
    },
    {
      name: 'hidden, closing and covered overlays are passed over',
      overlays: [
        { tag: 'ion-modal', index: 1 },
        { tag: 'ion-modal', index: 4, hidden: true },
        { tag: 'ion-alert', index: 5, closing: true },
        { tag: 'ion-modal', index: 6, covered: true },
      ],
      inline: false,
      closes: ['ion-modal#1:backdrop'],
      handled: true,
      inlineClosed: false,
    },
    {
      name: 'an overlay goes before a dialog drawn in the page',
      overlays: [{ tag: 'ion-modal', index: 2 }],
      inline: true,
      closes: ['ion-modal#2:backdrop'],
      handled: true,
      inlineClosed: false,
    },
    { name: 'with only a message bar, the page dialog closes', overlays: [{ tag: 'ion-toast', index: 9 }], inline: true, closes: [], handled: true, inlineClosed: true },
    {
      name: 'a loading dialog is part of its page: Back goes on to the page',
      overlays: [{ tag: 'ion-loading', index: 3 }],
      inline: false,
      closes: [],
      handled: false,
      inlineClosed: false,
    },
    {
      name: 'a dialog that must be answered keeps Back without closing',
      overlays: [{ tag: 'ion-alert', index: 3, backdropDismiss: false }],
      inline: false,
      closes: [],
      handled: true,
      inlineClosed: false,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const dismissed = layOut(c.overlays);
      let inlineClosed = false;
      // Without a page dialog the removal is an empty function, so the end of the test is the same
      // for both kinds.
      const unregister = c.inline ? registerInlineDialog(() => (inlineClosed = true)) : () => {};
      expect(closeTopmostDialog()).toBe(c.handled);
      expect(dismissed).toEqual(c.closes);
      expect(inlineClosed).toBe(c.inlineClosed);
      // Registered dialogs live in a list of the module, which clearing the document does not
      // touch; one left behind would take Back in later cases.
      unregister();
    });
  }

  // Closing calls the callback but does not take the entry off the list; only the returned removal
  // does that.
  it('closes the newest page dialog first, and forgets one that was removed', () => {
    const closed: string[] = [];
    const first = registerInlineDialog(() => closed.push('first'));
    const second = registerInlineDialog(() => closed.push('second'));
    expect(closeTopmostDialog()).toBe(true);
    // Without this removal the second Back would close `second` again instead of reaching `first`.
    second();
    expect(closeTopmostDialog()).toBe(true);
    first();
    // With both entries gone the list is empty, so Back is left to the page.
    expect(closeTopmostDialog()).toBe(false);
    expect(closed).toEqual(['second', 'first']);
  });
});
