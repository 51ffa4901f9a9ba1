/**
 * What Back (the browser's, the phone's button) and Escape close before a page is popped:
 * the topmost open dialog. Ionic's own handling looks only at its topmost overlay, which is
 * often a message bar that cannot be closed that way, and it knows nothing of dialogs that
 * are drawn inside a page; so the app decides here, once, for all of them.
 */

/** Ionic's dialog-like overlays; message bars (ion-toast) are never what Back closes. */
const dialogOverlays = 'ion-modal,ion-alert,ion-action-sheet,ion-popover,ion-picker-legacy';

interface OverlayElement extends HTMLElement {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

interface InlineDialog {
  close(): void;
}

const inlineDialogs: InlineDialog[] = [];

/** Registers a dialog drawn inside a page (not an Ionic overlay); returns its removal. */
export function registerInlineDialog(close: () => void): () => void {
  const entry: InlineDialog = { close };
  inlineDialogs.push(entry);
  return () => {
    const at = inlineDialogs.indexOf(entry);
    if (at >= 0) inlineDialogs.splice(at, 1);
  };
}

function openOverlays(doc: Document): OverlayElement[] {
  return Array.from(doc.querySelectorAll<OverlayElement>(dialogOverlays)).filter(
    (el) =>
      (el.overlayIndex ?? 0) > 0 &&
      !el.classList.contains('overlay-hidden') &&
      // Ionic turns pointer events off for the length of a dismissal: already closing.
      el.style.pointerEvents !== 'none' &&
      // Dialogs of a page covered by another page are not on top.
      el.closest('[inert]') === null,
  );
}

/**
 * Closes the dialog on top: the open overlay shown highest, else the newest inline dialog.
 * Returns false when no dialog is open, so that Back goes on to the page.
 */
export function closeTopmostDialog(doc: Document = document): boolean {
  const overlays = openOverlays(doc).sort((a, b) => (a.overlayIndex ?? 0) - (b.overlayIndex ?? 0));
  const top = overlays.at(-1);
  if (top) {
    // A dialog that must be answered (none does so today) keeps Back to itself.
    if (top.backdropDismiss !== false) void top.dismiss(undefined, 'backdrop');
    return true;
  }
  const inline = inlineDialogs.at(-1);
  if (inline) {
    inline.close();
    return true;
  }
  return false;
}
