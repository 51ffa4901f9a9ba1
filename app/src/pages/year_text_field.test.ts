// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { listenToField } from './year_text_field';

describe('the keystrokes of a year text field', () => {
  const undo: (() => void)[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the entries over, so no undo runs again after a
    // later test.
    undo.splice(0).forEach((u) => u());
    document.body.innerHTML = '';
  });

  /** A field inside a root that listens as React's root does, and what reached the root. */
  function fieldInRoot() {
    const root = document.body.appendChild(document.createElement('div'));
    const field = root.appendChild(document.createElement('textarea'));
    const other = root.appendChild(document.createElement('input'));
    const reached: string[] = [];
    for (const type of ['keydown', 'keypress', 'keyup', 'beforeinput', 'input']) {
      // Registered for both the capture and the bubble phase, so one event that gets through
      // leaves two entries.
      const note = (event: Event) => reached.push(`${event.type}${event.target === field ? '' : ' (other)'}`);
      root.addEventListener(type, note, true);
      root.addEventListener(type, note);
      undo.push(() => {
        root.removeEventListener(type, note, true);
        root.removeEventListener(type, note);
      });
    }
    const inputs: Event[] = [];
    // Must be the last undo pushed: the second test pops it to release the field while the root
    // goes on listening.
    undo.push(listenToField(field, (event) => inputs.push(event)));
    return { field, other, reached, inputs };
  }

  it('end at the window except keydown; the field’s input handler still runs for each input', () => {
    const { field, reached, inputs } = fieldInRoot();
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    for (const type of ['keypress', 'keyup']) field.dispatchEvent(new KeyboardEvent(type, { key: 'a', bubbles: true }));
    field.dispatchEvent(new Event('beforeinput', { bubbles: true }));
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('input', { bubbles: true }));
    // Both entries come from the single keydown. The other events were stopped at the window,
    // before the root's capture listener.
    expect(reached).toEqual(['keydown', 'keydown']);
    expect(inputs.map((e) => e.type)).toEqual(['input', 'input']);
  });

  it('leave other fields alone, and a field let go is an ordinary field again', () => {
    const { field, other, reached, inputs } = fieldInRoot();
    other.dispatchEvent(new Event('input', { bubbles: true }));
    expect(reached).toEqual(['input (other)', 'input (other)']);
    // Takes off just the field's own undo; the root's listeners stay to show what arrives now.
    undo.pop()!();
    field.dispatchEvent(new Event('input', { bubbles: true }));
    // The first two entries belong to the other field's input, so the comparison starts at index
    // 2.
    expect(reached.slice(2)).toEqual(['input', 'input']);
    // Neither the other field's input nor the one after the release reached the handler.
    expect(inputs).toEqual([]);
  });
});
