/*
 * Checks that the web port requests a portrait lock only in full screen or an installed app, and
 * that its promise resolves even when the browser refuses. Each case stubs the globals the port
 * reads, runs it, then inspects the recorded lock calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebOrientationPort } from './orientation.web';

/** A browser whose lock refuses or accepts as asked, in or out of full screen / an installed app. */
function browser({ fullscreen, installed, refuses }: { fullscreen: boolean; installed: boolean; refuses: boolean }) {
  const lock = vi.fn((orientation: string) => (refuses ? Promise.reject(new Error(`cannot lock ${orientation}`)) : Promise.resolve()));
  vi.stubGlobal('screen', { orientation: { lock } });
  vi.stubGlobal('document', { fullscreenElement: fullscreen ? {} : null });
  // The port asks about standalone and fullscreen in one query string, so this substring test
  // matches it whenever `installed` is true.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: installed && query.includes('standalone') }));
  return lock;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebOrientationPort', () => {
  it.each([
    { where: 'a plain tab', fullscreen: false, installed: false, refuses: true, asked: false },
    { where: 'full screen', fullscreen: true, installed: false, refuses: false, asked: true },
    { where: 'an installed app', fullscreen: false, installed: true, refuses: false, asked: true },
    { where: 'full screen, refused all the same', fullscreen: true, installed: false, refuses: true, asked: true },
  ])('asks for portrait only where the browser can grant it ($where), and never fails', async ({ asked, ...setting }) => {
    const lock = browser(setting);
    await expect(new WebOrientationPort().lockPortrait()).resolves.toBeUndefined();
    // The port swallows refusals, so only the call list shows that a plain tab was skipped; a
    // repeated call would fail too.
    expect(lock.mock.calls).toEqual(asked ? [['portrait']] : []);
  });

  it('does nothing where the browser has no lock at all', async () => {
    // Stubbing `screen` is enough: the port returns on the missing lock before reading `document`
    // or `matchMedia`.
    vi.stubGlobal('screen', { orientation: {} });
    await expect(new WebOrientationPort().lockPortrait()).resolves.toBeUndefined();
  });
});
