/*
 * Checks two pure functions by table: the key a peer address is counted under, and the connection
 * settings read from environment variables. Each row pairs an input with its expected result, and
 * in the settings table a string stands for an expected error.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings.js';
import { clientAddress } from './client_address.js';

describe('the address limits are counted by', () => {
  // For `2001:db8::1`, two groups before the `::` and one after leave five zeros to fill in, so
  // the first four groups are `2001:db8:0:0`. A zone such as `%eth0` is cut off first.
  const cases: [string | undefined, string][] = [
    ['127.0.0.5', '127.0.0.5'],
    ['::ffff:127.0.0.5', '127.0.0.5'],
    ['::FFFF:10.1.2.3', '10.1.2.3'],
    // One subscriber's /64 is one client, however its last 64 bits are written.
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    [undefined, 'unknown'],
  ];
  it.each(cases)('%s: %s', (remoteAddress, expected) => {
    expect(clientAddress({ remoteAddress })).toBe(expected);
  });
});

describe('connection settings', () => {
  // Equal timeouts of 5 and 5 pass, but a request timeout of 5 alone fails against the default
  // headers timeout of 10.
  const cases: [Record<string, string>, Record<string, unknown> | string][] = [
    [{}, { headersTimeoutSeconds: 10, requestTimeoutSeconds: 30, connectionsPerAddress: 128, maxConnections: undefined, fileHandleReserve: undefined }],
    [
      { TOVRA_HEADERS_TIMEOUT_SECONDS: '5', TOVRA_REQUEST_TIMEOUT_SECONDS: '5', TOVRA_MAX_CONNECTIONS: '500', TOVRA_FILE_HANDLE_RESERVE: '0' },
      { headersTimeoutSeconds: 5, requestTimeoutSeconds: 5, maxConnections: 500, fileHandleReserve: 0 },
    ],
    [{ TOVRA_REQUEST_TIMEOUT_SECONDS: '5' }, 'TOVRA_REQUEST_TIMEOUT_SECONDS (5) must be at least TOVRA_HEADERS_TIMEOUT_SECONDS (10)'],
    [{ TOVRA_CONNECTIONS_PER_ADDRESS: '0' }, 'TOVRA_CONNECTIONS_PER_ADDRESS must be a positive whole number'],
    [{ TOVRA_MAX_CONNECTIONS: 'many' }, 'TOVRA_MAX_CONNECTIONS must be a positive whole number'],
    [{ TOVRA_HEADERS_TIMEOUT_SECONDS: '0' }, 'TOVRA_HEADERS_TIMEOUT_SECONDS must be a positive whole number'],
  ];
  it.each(cases)('%j', (env, expected) => {
    // `toThrow` looks for the text within the message, and `toMatchObject` ignores settings the
    // row doesn't list.
    if (typeof expected === 'string') expect(() => readSettings(env)).toThrow(expected);
    else expect(readSettings(env)).toMatchObject(expected);
  });
});
