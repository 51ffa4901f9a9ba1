/*
 * Round-trips a token through the offered subprotocols, joined as in the header, and checks which
 * headers yield null.
 */
import { describe, expect, it } from 'vitest';
import { bearerSubprotocols, liveInterviewSubprotocol, tokenFromSubprotocols } from './live_socket_auth';

describe('bearer token as a WebSocket subprotocol', () => {
  it('offers the fixed protocol and the token, and reads the token back from the header', () => {
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbm5hIn0.c2ln-_x';
    const offered = bearerSubprotocols(token);
    expect(offered[0]).toBe(liveInterviewSubprotocol);
    expect(tokenFromSubprotocols(offered.join(', '))).toBe(token);
  });

  // A bare "bearer." counts as no token, because the prefix must be followed by at least one
  // character.
  it.each([[undefined], [''], ['tovra-live'], ['bearer.'], ['other, tovra-live']])('no token in %j', (header) => {
    expect(tokenFromSubprotocols(header)).toBeNull();
  });
});
