/**
 * Requests in flight in this process, so that background work which blocks the event loop (the
 * embedded parts loading their code) can let them finish first, and so that the memory a burst
 * of requests made V8 take is given back once the burst is over.
 */
let inFlight = 0;
let sinceCollection = 0;
let quietTimer: NodeJS.Timeout | undefined;

/** A burst this large leaves V8's heap grown by tens of MiB, which it otherwise keeps for minutes. */
const burstRequests = 200;
/** How long without a request counts as the end of a burst. */
const quietMs = 2000;

// `--expose-gc` (as `npm start` runs the service) makes this available.
const collect = (globalThis as { gc?: () => void }).gc;

export function requestBegan(): void {
  inFlight++;
  sinceCollection++;
  if (quietTimer) {
    clearTimeout(quietTimer);
    quietTimer = undefined;
  }
}

export function requestEnded(): void {
  inFlight = Math.max(0, inFlight - 1);
  if (inFlight === 0 && collect && sinceCollection >= burstRequests && !quietTimer) {
    quietTimer = setTimeout(() => {
      quietTimer = undefined;
      sinceCollection = 0;
      collect();
    }, quietMs);
    quietTimer.unref();
  }
}

/**
 * Resolves once no request is in flight, waiting at most `maxMs` (a stream of requests must not
 * hold the parts back for ever).
 */
export async function requestsSettled(maxMs = 2000): Promise<void> {
  const until = Date.now() + maxMs;
  while (inFlight > 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 5));
}
