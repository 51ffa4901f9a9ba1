/*
 * Covers both exports as pure functions, with no file read or written: the table feeds parsed
 * configs to devHostOf, and the last case checks the XML built from a host name.
 */
import { describe, expect, it } from 'vitest';
import { debugNetworkConfig, devHostOf } from './android_dev_host.mjs';

describe('the Android development host', () => {
  it.each([
    { config: { server: { url: 'http://localhost:8787' } }, host: 'localhost' },
    { config: { server: { url: 'http://192.168.1.20:8787/' } }, host: '192.168.1.20' },
    { config: { server: { url: 'http://[::1]:8787' } }, host: '::1' },
    // TLS needs no exception; no server.url means the app's own files.
    { config: { server: { url: 'https://dev.example.test' } }, host: undefined },
    { config: { server: { url: '' } }, host: undefined },
    { config: { appId: 'app.tovra' }, host: undefined },
    { config: null, host: undefined },
  ])('$config.server.url allows $host in clear text', ({ config, host }) => {
    expect(devHostOf(config)).toBe(host);
  });

  it('allows that one host only, on top of a base that refuses clear text', () => {
    const xml = debugNetworkConfig('localhost');
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml).toContain('<domain includeSubdomains="false">localhost</domain>');
    // Holds the order of the escapes: the ampersand must go first, or the one in the fresh &lt;
    // would be escaped again and give &amp;lt; instead.
    expect(debugNetworkConfig('a<b&c')).toContain('>a&lt;b&amp;c</domain>');
  });
});
