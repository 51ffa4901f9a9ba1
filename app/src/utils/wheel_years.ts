// The years the year picker's wheel offers, and the years a story can be written into.

export const firstYear = 1900;
export const yearsAhead = 10;

/**
 * From the person's birth year (1900 when it is not known, or not a year that has been) to ten
 * years ahead.
 */
export function storyYearRange(birthYear: number | null, currentYear: number): { min: number; max: number } {
  const known = birthYear !== null && Number.isSafeInteger(birthYear) && birthYear >= 1800 && birthYear <= currentYear;
  return { min: known ? birthYear : firstYear, max: currentYear + yearsAhead };
}

/** The wheel's years, newest first: current + 10 down to the birth year (or 1900). */
export function wheelYears(currentYear: number, birthYear: number | null = null): number[] {
  const { min, max } = storyYearRange(birthYear, currentYear);
  const years: number[] = [];
  for (let y = max; y >= min; y--) years.push(y);
  return years;
}
