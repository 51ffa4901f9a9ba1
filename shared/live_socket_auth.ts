/**
 * How the bearer token reaches the live interview server from a browser, which cannot set an
 * Authorization header on a WebSocket: the client offers two subprotocols, the fixed
 * `liveInterviewSubprotocol` and "bearer." followed by the token; the server reads the token
 * from the second and selects the first, so the token is never echoed back nor put in the URL
 * (where it would end up in logs). A native client sends the Authorization header instead.
 */
export const liveInterviewSubprotocol = 'tovra-live';
export const bearerSubprotocolPrefix = 'bearer.';

/** The subprotocols a browser offers for this token. */
export function bearerSubprotocols(token: string): string[] {
  return [liveInterviewSubprotocol, `${bearerSubprotocolPrefix}${token}`];
}

/** The token offered in a Sec-WebSocket-Protocol header ("a, b, c"), or null. */
export function tokenFromSubprotocols(header: string | undefined): string | null {
  if (!header) return null;
  for (const offered of header.split(',')) {
    const value = offered.trim();
    if (value.startsWith(bearerSubprotocolPrefix) && value.length > bearerSubprotocolPrefix.length) return value.slice(bearerSubprotocolPrefix.length);
  }
  return null;
}
