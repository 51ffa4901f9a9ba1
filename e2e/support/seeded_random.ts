import { randomInt } from 'node:crypto';

/**
 * Random numbers that can be drawn again: the seed comes from TOVRA_E2E_SEED when it is set
 * (to replay a failure), else it is new; either way the caller prints it.
 */
export interface SeededRandom {
  readonly seed: number;
  /** An integer in [0, limit). */
  below(limit: number): number;
}

export function seededRandom(): SeededRandom {
  const given = process.env.TOVRA_E2E_SEED;
  const seed = given !== undefined && given !== '' ? Number(given) >>> 0 : randomInt(2 ** 32);
  let state = seed;
  // mulberry32: small, fast, and the same sequence for the same seed everywhere.
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  return { seed, below: (limit) => Math.floor(next() * limit) };
}
