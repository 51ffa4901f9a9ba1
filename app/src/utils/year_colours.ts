// The colour of a year: the picker's card and the year editor's page.

import { clamp01, lerp } from './easing';

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

const pastColour: Rgb = { r: 91, g: 58, b: 27 };
const presentColour: Rgb = { r: 210, g: 180, b: 140 };
const futureColour: Rgb = { r: 255, g: 255, b: 255 };

/** Where a year lies between the oldest (0), the current (0.5) and ten years ahead (1). */
export function pickerBlendPosition(selectedYear: number, currentYear: number, firstYear = 1900): number {
  if (selectedYear <= currentYear) {
    const span = currentYear - firstYear;
    // A current year at the first year itself has no past to spread over.
    return span <= 0 ? 0.5 : clamp01(0.5 * (selectedYear - firstYear) / span) ;
  }
  return Math.min(1, 0.5 + (0.5 * (selectedYear - currentYear)) / 10);
}

function blend(a: Rgb, b: Rgb, t: number): Rgb {
  return { r: Math.round(lerp(a.r, b.r, t)), g: Math.round(lerp(a.g, b.g, t)), b: Math.round(lerp(a.b, b.b, t)) };
}

/** The picker card's colour: dark brown for the past, tan for now, white for the future. */
export function pickerCardColour(selectedYear: number, currentYear: number): Rgb {
  const t = pickerBlendPosition(selectedYear, currentYear);
  return t <= 0.5 ? blend(pastColour, presentColour, t / 0.5) : blend(presentColour, futureColour, (t - 0.5) / 0.5);
}

/** Text colour that stays readable on a card colour (WCAG relative luminance). */
export function readableTextColour({ r, g, b }: Rgb): Rgb {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
  };
  const luminance = 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  // Contrast against white vs. against a near-black brown.
  return (1.05 / (luminance + 0.05) >= (luminance + 0.05) / 0.0605) ? futureColour : { r: 43, g: 27, b: 12 };
}

export function rgbCss({ r, g, b }: Rgb): string {
  return `rgb(${r}, ${g}, ${b})`;
}
