/*
 * Checks how a background-started part answers requests before, during and after its start. Each
 * test passes the constructor a promise it settles by hand, so the part stays in "starting" until
 * the test opens or fails it, with no real service or sleep involved. The wait given to the part
 * picks the path through get(): 0 refuses at once, 60 seconds keeps the call pending until the
 * start settles.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http/router.js';
import { localize } from '../http/l10n.js';
import { partNames, StartingPart } from './starting_part.js';

/** A start that ends when the test says. */
function gate<T>() {
  // The Promise executor runs synchronously, so both functions are assigned before gate returns;
  // the "!" tells the compiler so.
  let open!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * Success is mapped to null, so a part that hands itself out fails the instance check below.
 */
async function refusal(part: StartingPart<unknown>): Promise<HttpError> {
  const error = await part.get().then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('a part that starts in the background', () => {
  it('answers 503 "starting" with Retry-After in both languages until it is up, then hands itself out', async () => {
    const start = gate<string>();
    const part = new StartingPart(partNames.chain, () => start.promise, 0);
    const starting = await refusal(part);
    expect(starting.status).toBe(503);
    expect(starting.headers['Retry-After']).toBe('2');
    expect(localize(starting.text, 'en')).toBe('The certificate chain is still starting; please try again in a few seconds');
    expect(localize(starting.text, 'zh')).toBe('证书区块链仍在启动，请几秒后再试');
    start.open('chain');
    await part.started;
    expect(await part.get()).toBe('chain');
    expect(part.ready).toBe(true);
  });

  it('lets a request wait for a start that ends within the wait', async () => {
    const start = gate<string>();
    // The wait outlasts the test's own time limit, so only the start ending can let this pass, not
    // the timer.
    const part = new StartingPart(partNames.store, () => start.promise, 60_000);
    const asked = part.get();
    start.open('store');
    expect(await asked).toBe('store');
  });

  it('answers 503 "could not start" once its start failed, and its close does nothing then', async () => {
    const start = gate<string>();
    const part = new StartingPart(partNames.gateway, () => start.promise, 60_000);
    const asked = refusal(part);
    start.fail(new Error('port in use'));
    const failed = await asked;
    expect(failed.status).toBe(503);
    expect(localize(failed.text, 'en')).toBe('The Arweave gateway could not start; please try again later');
    // The 503 hides the cause, but started still rejects with the original error.
    await expect(part.started).rejects.toThrow('port in use');
    let closed = false;
    await part.close(() => void (closed = true));
    expect(closed).toBe(false);
  });

  it('is closed only after a start under way has ended', async () => {
    const start = gate<{ stop(): void }>();
    const part = new StartingPart(partNames.chain, () => start.promise, 0);
    const order: string[] = [];
    // Not awaited yet: close() is held on started, so "close asked" is recorded first.
    const closing = part.close((value) => value.stop());
    order.push('close asked');
    start.open({ stop: () => order.push('stopped') });
    await closing;
    expect(order).toEqual(['close asked', 'stopped']);
  });
});
