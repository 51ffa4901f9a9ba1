/*
 * Checks the wheel's length, both ends and the slot of the current year; for 2025 that is 2035
 * down to 1900, so 2035 - 1900 + 1 = 136 years.
 */
import { describe, expect, it } from 'vitest';
import { wheelYears } from './wheel_years';

describe('wheel years', () => {
  it.each([
    { current: 2025, count: 136, first: 2035, last: 1900 },
    { current: 2026, count: 137, first: 2036, last: 1900 },
    { current: 1900, count: 11, first: 1910, last: 1900 },
  ])('in $current holds $count years from $first down to $last', ({ current, count, first, last }) => {
    const years = wheelYears(current);
    expect(years).toHaveLength(count);
    expect(years[0]).toBe(first);
    expect(years.at(-1)).toBe(last);
    // Item 10 is the current year, the wheel's start.
    expect(years[10]).toBe(current);
    // A set drops duplicates, so equal sizes prove each year appears once.
    expect(new Set(years).size).toBe(years.length);
  });
});
