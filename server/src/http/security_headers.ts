import type { ServerResponse } from 'node:http';
import { contentSecurityPolicy } from './csp.js';

const headers: Record<string, string> = {
  'Content-Security-Policy': contentSecurityPolicy(),
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

export const securityHeaders = (): Record<string, string> => ({ ...headers });

/** Set before anything else answers, so refusals and internal errors carry them too. */
export function applySecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
}
