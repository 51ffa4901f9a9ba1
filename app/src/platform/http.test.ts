/*
 * Checks the shared settling of HTTP requests without any network. A hand-driven transport
 * captures the events object, each test reports through it in a chosen order, and then the single
 * outcome and the number of aborts are compared. The time-out test runs on fake timers, so its
 * waits are exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CancelToken, HttpFailure, cancelledMessage, settleHttpExchange, type HttpExchangeEvents, type HttpRequest } from './http';

/** A transport the test drives by hand; it counts its aborts. */
function scripted(request: Partial<HttpRequest> = {}) {
  let events: HttpExchangeEvents | null = null;
  let aborts = 0;
  // The start callback runs synchronously, so `events` is set before scripted() returns. A token
  // that is already cancelled would leave it null, which is why that case calls settleHttpExchange
  // directly.
  const outcome = settleHttpExchange({ method: 'POST', url: 'http://127.0.0.1:9/x', ...request }, (e) => {
    events = e;
    return () => void aborts++;
  });
  // Both outcomes become a resolved value. A time-out rejects while the fake clock is advancing,
  // before the test awaits it, and without this handler it would count as an unhandled rejection.
  const settled = outcome.then(
    (response) => ({ response }),
    (failure: HttpFailure) => ({ failure }),
  );
  return { events: () => events!, settled, aborts: () => aborts };
}

/**
 * Names are lowered before the lookup, so the keys of `map` must be lower case.
 */
const headers = (map: Record<string, string>) => (name: string) => map[name.toLowerCase()] ?? null;

afterEach(() => vi.useRealTimers());

describe('settling one request, for every transport', () => {
  it.each([
    ['a 2xx resolves with the JSON decoded', 201, { 'content-type': 'application/json' }, '{"a":1}', { status: 201, data: { a: 1 } }, null],
    ['a 2xx of broken JSON keeps the text', 200, { 'content-type': 'application/json' }, '{', { status: 200, data: '{' }, null],
    ['any other status is a bad response carrying it', 404, { 'content-type': 'text/plain' }, 'gone', null, { kind: 'badResponse', message: 'The request failed with status 404', status: 404 }],
  ] as const)('%s', async (_what, status, map, text, response, failure) => {
    const s = scripted();
    s.events().answered(status, headers(map), text);
    const got = await s.settled;
    // A row with a null response expects a failure. When the wrong side arrives, the `in` check
    // yields false and the matcher fails.
    if (response) expect('response' in got && got.response).toMatchObject({ ...response, text });
    else expect('failure' in got && { kind: got.failure.kind, message: got.failure.message, status: got.failure.response?.status }).toEqual(failure);
  });

  it('has one outcome: later reports change nothing and report settled', async () => {
    const s = scripted();
    expect(s.events().settled).toBe(false);
    s.events().failed('socket hang up');
    s.events().answered(200, headers({}), 'late');
    s.events().aborted();
    const got = await s.settled;
    expect('failure' in got && [got.failure.kind, got.failure.message]).toEqual(['connectionError', 'socket hang up']);
    expect(s.events().settled).toBe(true);
  });

  it('a token cancelled before the start sends nothing; a cancel during the request aborts the transport once', async () => {
    const before = new CancelToken();
    before.cancel();
    let started = false;
    await expect(settleHttpExchange({ method: 'GET', url: 'http://127.0.0.1:9/', cancelToken: before }, () => ((started = true), () => {}))).rejects.toMatchObject({ kind: 'cancel', message: cancelledMessage });
    expect(started).toBe(false);

    const during = new CancelToken();
    const s = scripted({ cancelToken: during });
    during.cancel();
    // Plays a transport that reports its own abort after being told to stop; the request is
    // already settled, so the count stays at 1.
    s.events().aborted();
    const got = await s.settled;
    expect('failure' in got && got.failure.kind).toBe('cancel');
    expect(s.aborts()).toBe(1);
  });

  it('bounds the sending by the send time-out, then the answer by the receive time-out, and aborts on either', async () => {
    vi.useFakeTimers();
    // With a body the send limit runs first, so this ends at 1000 ms although 5000 ms are allowed
    // for the answer.
    const sending = scripted({ body: 'x', sendTimeoutMs: 1000, receiveTimeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(1000);
    const slowSend = await sending.settled;
    expect('failure' in slowSend && [slowSend.failure.kind, slowSend.failure.message]).toEqual(['sendTimeout', 'The request took longer than 1000 ms']);
    expect(sending.aborts()).toBe(1);

    const waiting = scripted({ body: 'x', sendTimeoutMs: 1000, receiveTimeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(900);
    // Sent at 900 ms, before the 1000 ms limit. The receive limit starts afresh here, so the
    // request is still open 4999 ms later and fails at 5000.
    waiting.events().bodySent();
    await vi.advanceTimersByTimeAsync(4999);
    expect(waiting.events().settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const slowAnswer = await waiting.settled;
    expect('failure' in slowAnswer && [slowAnswer.failure.kind, slowAnswer.failure.message]).toEqual(['receiveTimeout', 'The response took longer than 5000 ms']);

    // Without a body there is nothing to send, so the receive limit counts from the start.
    const get = scripted({ method: 'GET', receiveTimeoutMs: 300 });
    await vi.advanceTimersByTimeAsync(300);
    const slowGet = await get.settled;
    expect('failure' in slowGet && slowGet.failure.kind).toBe('receiveTimeout');
  });
});
