// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleListener, LifecyclePort } from './lifecycle';
import { applyTextScale, followSystemTextSize } from './text_zoom';
import { WebTextZoomPort } from './text_zoom.web';
import { capturedLogs } from '../testing/captured_logs';

const logs = capturedLogs();

// The phone's text size as the settings app would change it, and what the WebView was told.
const phone = vi.hoisted(() => ({ preferred: 1, webViewZoom: 1.3, setFails: false, calls: [] as string[] }));
// Vitest moves this mock above the imports, so its factory can use only what vi.hoisted has
// already made, hence the shared phone object.
vi.mock('@capacitor/text-zoom', () => ({
  TextZoom: {
    getPreferred: async () => (phone.calls.push('getPreferred'), { value: phone.preferred }),
    set: async ({ value }: { value: number }) => {
      phone.calls.push(`set ${value}`);
      // The call is recorded before it fails and webViewZoom is assigned after, so a failed set
      // leaves the zoom at 1.3.
      if (phone.setFails) throw new Error('not implemented');
      phone.webViewZoom = value;
    },
  },
}));
/**
 * Loading this module does not yet touch the plugin, which is imported inside takeOverTextSize;
 * phone.calls therefore stays empty until a native port is used.
 */
const { NativeTextZoomPort } = await import('./text_zoom.native');

class ManualLifecycle implements LifecyclePort {
  private listeners: AppLifecycleListener[] = [];
  subscribe(listener: AppLifecycleListener): () => void {
    this.listeners.push(listener);
    // Cancelling builds a new array, so a loop already running in emit still goes through the old
    // one.
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  emit(state: Parameters<AppLifecycleListener>[0]): void {
    for (const listener of this.listeners) listener(state);
  }
}

/** Waits until the root's size reads `expected` (the re-read on resume runs on its own). */
async function rootSizeBecomes(root: HTMLElement, expected: string): Promise<void> {
  await vi.waitFor(() => expect(root.style.fontSize).toBe(expected), { timeout: 5000 });
}

afterEach(() => {
  // The object is reset in place because the mock holds this very object; a replacement would not
  // reach it.
  Object.assign(phone, { preferred: 1, webViewZoom: 1.3, setFails: false, calls: [] });
  vi.restoreAllMocks();
});

describe('the system text size', () => {
  it('on the phone goes to the root size, the WebView stops scaling, and a change shows on resume', async () => {
    const root = document.createElement('html');
    const lifecycle = new ManualLifecycle();
    phone.preferred = 1.5;
    await followSystemTextSize(new NativeTextZoomPort(), lifecycle, root);
    expect(root.style.fontSize).toBe('150%');
    expect(phone.webViewZoom).toBe(1);
    expect(phone.calls).toEqual(['getPreferred', 'set 1']);

    phone.preferred = 2;
    // Only "resumed" starts a new read, so the change to 2 must show after the second event.
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await rootSizeBecomes(root, '200%');

    // 1 differs from the 2 applied last, so the root style is cleared, not left at 200%.
    phone.preferred = 1;
    lifecycle.emit('resumed');
    await rootSizeBecomes(root, '');
  });

  it('stays normal when the WebView cannot be told to stop scaling, so the size never counts twice', async () => {
    const root = document.createElement('html');
    phone.preferred = 1.8;
    // getPreferred still answers 1.8, but set then throws, so that value never leaves the port and
    // the root stays untouched.
    phone.setFails = true;
    await followSystemTextSize(new NativeTextZoomPort(), new ManualLifecycle(), root);
    expect(root.style.fontSize).toBe('');
    expect(logs.lines('error')).toEqual(['Error reading the system text size: Error: not implemented']);
  });

  it('in the browser leaves the root alone, also when a page set it itself, and never loads the plugin', async () => {
    const root = document.createElement('html');
    root.style.fontSize = '200%';
    const lifecycle = new ManualLifecycle();
    await followSystemTextSize(new WebTextZoomPort(), lifecycle, root);
    lifecycle.emit('resumed');
    // The re-read started by "resumed" queued its callback before this await, so it has run when
    // the checks below follow.
    await new WebTextZoomPort().takeOverTextSize();
    expect(root.style.fontSize).toBe('200%');
    expect(phone.calls).toEqual([]);
  });

  it.each([
    { scale: 1, size: '' },
    { scale: 1.15, size: '115%' },
    { scale: 2, size: '200%' },
    { scale: 0, size: '' },
    { scale: -1, size: '' },
    { scale: Number.NaN, size: '' },
  ])('a scale of $scale sets the root to "$size"', ({ scale, size }) => {
    const root = document.createElement('html');
    // Starting from 120% shows that an empty result really clears the style; 0, -1 and NaN all
    // count as 1.
    root.style.fontSize = '120%';
    applyTextScale(scale, root);
    expect(root.style.fontSize).toBe(size);
  });
});
