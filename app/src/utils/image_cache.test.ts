/*
 * Follows picture URLs through ImageCache as leases are taken and released, with a recording
 * revoke and a counting create in place of real object URLs. The order of the revoked list matters
 * as much as its content.
 */
import { describe, expect, it } from 'vitest';
import { ImageCache } from './image_cache';

function cacheWithLog(maxIdle = 2) {
  const revoked: string[] = [];
  let made = 0;
  const cache = new ImageCache({ revoke: (url) => revoked.push(url), maxIdle });
  // The counter rises only when the cache calls the inner function, so a hit leaves made()
  // unchanged and each URL made is distinct.
  const create = (key: string) => async () => `blob:${key}#${++made}`;
  return { cache, revoked, create, made: () => made };
}

describe('ImageCache', () => {
  it('shares one URL between views and keeps it for a while after the last one lets go', async () => {
    const { cache, revoked, create, made } = cacheWithLog();
    const a = await cache.acquire('p', create('p'));
    const b = await cache.acquire('p', create('p'));
    expect(a.url).toBe(b.url);
    expect(made()).toBe(1);
    a.release();
    b.release();
    b.release(); // a second release of the same lease changes nothing
    expect(revoked).toEqual([]);
    const again = await cache.acquire('p', create('p'));
    expect(again.url).toBe(a.url);
  });

  it('makes one URL for views that ask at the same time', async () => {
    const { cache, create, made } = cacheWithLog();
    // Both calls start before either URL exists, so the second waits on the first one's pending
    // promise.
    const [a, b] = await Promise.all([cache.acquire('p', create('p')), cache.acquire('p', create('p'))]);
    expect(a.url).toBe(b.url);
    expect(made()).toBe(1);
  });

  it('revokes the oldest unshown pictures beyond its limit, and all of them on clear', async () => {
    const { cache, revoked, create } = cacheWithLog(2);
    // Releasing c makes three idle entries against a limit of two, so a, the oldest, is revoked.
    for (const key of ['a', 'b', 'c']) (await cache.acquire(key, create(key))).release();
    expect(revoked).toEqual(['blob:a#1']);
    const shown = await cache.acquire('d', create('d'));
    cache.clear();
    expect(revoked).toEqual(['blob:a#1', 'blob:b#2', 'blob:c#3']);
    // d is still held, so clear passes over it.
    expect(cache.size).toBe(1);
    shown.release();
  });

  it('after clearLiveImages a shown picture keeps its URL until its view lets go, and a new view gets a fresh one', async () => {
    const { cache, revoked, create } = cacheWithLog();
    const old = await cache.acquire('p', create('p'));
    cache.clearLiveImages();
    expect(cache.size).toBe(0);
    const fresh = await cache.acquire('p', create('p'));
    expect(fresh.url).not.toBe(old.url);
    old.release();
    // Only the forgotten URL goes; the new view's hold is untouched.
    expect(revoked).toEqual([old.url]);
    const third = await cache.acquire('p', create('p'));
    expect(third.url).toBe(fresh.url);
  });
});
