/*
 * Checks the mm:ss text: part seconds are cut off, not rounded (999 ms shows 00:00), and a
 * negative duration counts as zero.
 */
import { describe, expect, it } from 'vitest';
import { _formatDuration } from './media_format';

describe('_formatDuration', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [1_000, '00:01'],
    [75_000, '01:15'],
    [59 * 60_000 + 59_999, '59:59'],
    // Hours are dropped: 61 min 5 s shows as 01:05.
    [61 * 60_000 + 5_000, '01:05'],
    [-5, '00:00'],
  ])('%i ms shows as %s', (ms, expected) => {
    expect(_formatDuration(ms)).toBe(expected);
  });
});
