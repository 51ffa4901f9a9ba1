/*
 * Pins the year-to-colour mapping with a fixed current year of 2025: first the blend position,
 * then the rounded colour made from it, then the text colour chosen for that card.
 */
import { describe, expect, it } from 'vitest';
import { pickerBlendPosition, pickerCardColour, readableTextColour } from './year_colours';

describe('picker card colour', () => {
  const current = 2025;
  // The past is spread over 125 years, so 1987 gives 0.5 * 87 / 125 = 0.348. The future is spread
  // over ten, so 2030 gives 0.5 + 0.5 * 5 / 10 = 0.75.
  it.each([
    { name: 'oldest year is dark brown', year: 1900, t: 0, rgb: { r: 91, g: 58, b: 27 } },
    { name: 'the present is tan', year: 2025, t: 0.5, rgb: { r: 210, g: 180, b: 140 } },
    { name: 'ten years ahead is white', year: 2035, t: 1, rgb: { r: 255, g: 255, b: 255 } },
    { name: 'half-way through the past', year: 1962.5, t: 0.25, rgb: { r: 151, g: 119, b: 84 } },
    { name: 'five years ahead', year: 2030, t: 0.75, rgb: { r: 233, g: 218, b: 198 } },
    { name: '1987', year: 1987, t: 0.348, rgb: { r: 174, g: 143, b: 106 } },
  ])('$name', ({ year, t, rgb }) => {
    expect(pickerBlendPosition(year, current)).toBeCloseTo(t, 3);
    expect(pickerCardColour(year, current)).toEqual(rgb);
  });

  it('darkens steadily from the future into the past', () => {
    const brightness = (y: number) => {
      const c = pickerCardColour(y, current);
      return c.r + c.g + c.b;
    };
    // Neighbouring years may round to the same colour, so equal brightness is allowed.
    for (let y = 1901; y <= 2035; y++) expect(brightness(y)).toBeGreaterThanOrEqual(brightness(y - 1));
  });

  it('stays defined when the current year is the first year', () => {
    expect(pickerBlendPosition(1900, 1900)).toBe(0.5);
    expect(pickerCardColour(1900, 1900)).toEqual({ r: 210, g: 180, b: 140 });
  });

  it.each([
    { year: 1900, light: true },
    { year: 1950, light: true },
    { year: 2025, light: false },
    { year: 2035, light: false },
  ])('keeps the text readable on the card of $year', ({ year, light }) => {
    const text = readableTextColour(pickerCardColour(year, current));
    // Red tells the two text colours apart: white has 255, the dark brown 43.
    expect(text.r === 255).toBe(light);
  });
});
