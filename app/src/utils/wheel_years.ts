// The years the year picker's wheel offers.

export const firstYear = 1900;
export const yearsAhead = 10;

/** The wheel's years, newest first: current + 10 down to 1900. */
export function wheelYears(currentYear: number): number[] {
  const newest = currentYear + yearsAhead;
  const years: number[] = [];
  for (let y = newest; y >= firstYear; y--) years.push(y);
  return years;
}
