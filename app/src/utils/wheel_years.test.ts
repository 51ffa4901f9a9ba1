/*
 * Checks wheelYears by the shape of the list it returns rather than by comparing whole lists: its
 * length, both ends, the item at index 10 and, in the first group, that no year occurs twice. The
 * first group leaves the birth year out, the second passes one.
 */
import { describe, expect, it } from 'vitest';
import { wheelYears } from './wheel_years';

describe('wheel years', () => {
  it.each([
    { current: 2025, count: 136, first: 2035, last: 1900 },
    { current: 2026, count: 137, first: 2036, last: 1900 },
    { current: 1900, count: 11, first: 1910, last: 1900 },
  ])('in $current holds $count years from $first down to $last', ({ current, count, first, last }) => {
    // With no birth year given, the default null makes 1900 the lower end: for 2025 that is 2035
    // down to 1900, both ends included, so 136 items.
    const years = wheelYears(current);
    expect(years).toHaveLength(count);
    expect(years[0]).toBe(first);
    expect(years.at(-1)).toBe(last);
    // Item 10 is the current year, the wheel's start.
    expect(years[10]).toBe(current);
    expect(new Set(years).size).toBe(years.length);
  });
});

describe('wheel years from the birth year', () => {
  it.each([
    { birth: 1990, current: 2026, count: 47, last: 1990 },
    { birth: 1948, current: 2026, count: 89, last: 1948 },
    { birth: 2026, current: 2026, count: 11, last: 2026 },
    // Unknown, or not a year that has been: from 1900.
    { birth: null, current: 2026, count: 137, last: 1900 },
    { birth: 2031, current: 2026, count: 137, last: 1900 },
  ])('born $birth, in $current: $count years down to $last, ten ahead and the current year at item 10', ({ birth, current, count, last }) => {
    // Born 1990 and seen from 2026, the list runs from 2036 to 1990: 2036 - 1990 + 1 = 47.
    const years = wheelYears(current, birth);
    expect(years).toHaveLength(count);
    expect(years[0]).toBe(current + 10);
    expect(years.at(-1)).toBe(last);
    expect(years[10]).toBe(current);
  });
});
