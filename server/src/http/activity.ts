/**
 * Requests in flight in this process, so that background work which blocks the event loop (the
 * embedded parts loading their code) can let them finish first.
 */
let inFlight = 0;

export function requestBegan(): void {
  inFlight++;
}

export function requestEnded(): void {
  inFlight = Math.max(0, inFlight - 1);
}

/**
 * Resolves once no request is in flight, waiting at most `maxMs` (a stream of requests must not
 * hold the parts back for ever).
 */
export async function requestsSettled(maxMs = 2000): Promise<void> {
  const until = Date.now() + maxMs;
  while (inFlight > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 5));
}
