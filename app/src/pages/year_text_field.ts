// The year editor's text fields in the page: their events, their height, their hint, and keeping a found line in sight.

/** The input handler of each field whose keystrokes stop at the window. */
const fieldInputs = new WeakMap<EventTarget, (event: Event) => void>();
// Keydown goes on: the page's own handlers (Escape, leaving a found line's view) listen to it.
const keystrokeEvents = ['keypress', 'keyup', 'beforeinput', 'textInput', 'input', 'selectionchange'] as const;
let listening = false;

function stopAtWindow(event: Event): void {
  const target = event.type === 'selectionchange' ? document.activeElement : event.target;
  const onInput = target ? fieldInputs.get(target) : undefined;
  if (!onInput) return;
  event.stopPropagation();
  if (event.type === 'input') onInput(event);
}

/**
 * Calls `onInput` for each input of the field, whose keystroke events then end at the window:
 * React's root listeners would otherwise walk the page's component tree for each of them on
 * every key, to find no handler (the field is not React's). The text goes in all the same.
 * Answers the undo.
 */
export function listenToField(el: HTMLTextAreaElement, onInput: (event: Event) => void): () => void {
  if (!listening) {
    listening = true;
    for (const type of keystrokeEvents) window.addEventListener(type, stopAtWindow, true);
  }
  fieldInputs.set(el, onInput);
  return () => fieldInputs.delete(el);
}

// Older WebViews lack self-sizing fields; there the height follows the content by hand.
const selfSizing = typeof CSS !== 'undefined' && CSS.supports?.('field-sizing', 'content');
export function fitHeight(el: HTMLTextAreaElement): void {
  if (selfSizing) return;
  el.style.height = 'auto';
  el.style.height = `${el.scrollHeight}px`;
}

/**
 * The hint shows as the placeholder of an empty field only: Chromium restyles a field's
 * placeholder on every keystroke while it has one, even when the text hides it.
 */
export function showHint(el: HTMLTextAreaElement, hint: string | undefined): void {
  if (hint !== undefined && el.textLength === 0) {
    if (el.placeholder !== hint) el.placeholder = hint;
  } else if (el.hasAttribute('placeholder')) {
    el.removeAttribute('placeholder');
  }
}

/** How far below the top of a text field the line holding `offset` lies, measured on a copy. */
function offsetTop(el: HTMLTextAreaElement, offset: number): number {
  const style = getComputedStyle(el);
  const copy = document.createElement('div');
  for (const name of ['fontFamily', 'fontSize', 'fontWeight', 'lineHeight', 'letterSpacing', 'wordSpacing', 'paddingTop', 'paddingLeft', 'paddingRight', 'textIndent', 'tabSize', 'wordBreak', 'overflowWrap'] as const) {
    copy.style[name] = style[name];
  }
  Object.assign(copy.style, { position: 'absolute', visibility: 'hidden', top: '0', left: '0', boxSizing: 'border-box', width: `${el.clientWidth}px`, whiteSpace: 'pre-wrap', border: '0' });
  copy.textContent = el.value.slice(0, offset);
  const mark = copy.appendChild(document.createElement('span'));
  mark.textContent = '\u200b';
  document.body.appendChild(copy);
  const top = mark.offsetTop;
  copy.remove();
  return top;
}

/**
 * Brings the line at `offset` into the upper part of the editor card, and keeps it there while
 * pictures above it load, until the person scrolls, taps or types.
 */
export function keepOffsetInSight(el: HTMLTextAreaElement, offset: number): () => void {
  const card = el.closest<HTMLElement>('.diary-entry-page__card');
  if (!card) return () => {};
  const bring = () => {
    const top = el.getBoundingClientRect().top - card.getBoundingClientRect().top + card.scrollTop + offsetTop(el, offset);
    card.scrollTop = Math.max(0, top - card.clientHeight / 3);
  };
  bring();
  const observer = new ResizeObserver(bring);
  for (const child of card.children) observer.observe(child);
  const stop = () => observer.disconnect();
  const events = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const;
  for (const name of events) card.addEventListener(name, stop, { once: true, passive: true });
  return () => {
    observer.disconnect();
    for (const name of events) card.removeEventListener(name, stop);
  };
}
