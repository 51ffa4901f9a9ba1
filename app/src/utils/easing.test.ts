/*
 * Puts each timing curve through the same checks: both ends exactly, then the midpoint and the
 * probe pairs [t, y] within a tolerance. For easeInOutCubic, 0.25 gives 4 * 0.25^3 = 0.0625.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezier, easeInOutCubic } from './easing';

describe('timing curves', () => {
  it.each([
    { name: 'easeInOutCubic', curve: easeInOutCubic, probes: [[0.25, 0.0625], [0.75, 0.9375]] },
    // CSS ease-in-out, cubic-bezier(0.42, 0, 0.58, 1), reference values from its definition.
    { name: 'cubicBezier ease-in-out', curve: cubicBezier(0.42, 0, 0.58, 1), probes: [[0.25, 0.129], [0.75, 0.871]] },
    { name: 'cubicBezier linear', curve: cubicBezier(0, 0, 1, 1), probes: [[0.3, 0.3], [0.9, 0.9]] },
  ])('$name passes through 0, 0.5 and 1 and the probes', ({ curve, probes }) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    expect(curve(0.5)).toBeCloseTo(0.5, 5);
    for (const [t, y] of probes) expect(curve(t!)).toBeCloseTo(y!, 3);
  });
});
