/*
 * Runs mayConnect over pairs of gateway URL and address and compares its answer with the expected
 * one. Nothing is looked up or connected, so the rows pin the address rule alone.
 */
import { describe, expect, it } from 'vitest';
import { mayConnect } from './backup_fetch.js';

describe('which address a gateway URL may lead to', () => {
  it.each([
    { url: 'https://arweave.net/x', address: '203.0.113.9', ok: true },
    { url: 'https://arweave.net/x', address: '127.0.0.1', ok: false },
    { url: 'https://arweave.net/x', address: '::ffff:127.0.0.1', ok: false },
    { url: 'https://arweave.net/x', address: '10.1.2.3', ok: false },
    { url: 'https://arweave.net/x', address: '192.168.0.4', ok: false },
    { url: 'https://arweave.net/x', address: '169.254.169.254', ok: false },
    { url: 'https://arweave.net/x', address: 'fd00::1', ok: false },
    { url: 'https://arweave.net/x', address: '::1', ok: false },
    { url: 'https://arweave.net/x', address: '2001:db8::1', ok: true },
    { url: 'http://127.0.0.1:1984/x', address: '127.0.0.1', ok: true },
    { url: 'http://127.0.0.1:1984/x', address: '127.0.0.2', ok: false },
    { url: 'http://[::1]:1984/x', address: '::1', ok: true },
    { url: 'http://localhost:1984/x', address: '127.0.0.1', ok: true },
    { url: 'http://localhost:1984/x', address: '10.0.0.1', ok: false },
    { url: 'http://10.0.0.5:1984/x', address: '10.0.0.5', ok: true },
  ])('$url to $address: $ok', ({ url, address, ok }) => {
    expect(mayConnect(new URL(url), address)).toBe(ok);
  });
});
