// How an interview is written into a year: a short heading with the day in the UI language,
// then the text, as a paragraph of the life story (no frame of "=" lines around it).

import { suggestedStoryYear } from '../../../shared/life_questions';
import { ContentParser } from './content_parser';
import { storyYearRange } from './wheel_years';

/** "2026年3月5日" / "March 5, 2026", in local time. */
export function storyDate(date: Date, english: boolean): string {
  return new Intl.DateTimeFormat(english ? 'en-US' : 'zh-CN', { year: 'numeric', month: 'long', day: 'numeric' }).format(date);
}

/** The heading line and the text below it. */
export function storyBlock(heading: string, text: string): string {
  return `${heading.trim()}\n${text.trim()}`;
}

/**
 * Stored content with the block added at its end, one empty line after what was there. The
 * whole entry is encoded again, so nothing in the block can read as a media marker.
 */
export function appendStoryBlock(stored: string | null, block: string): string {
  const hasText = stored !== null && stored.trim() !== '';
  if (!hasText) return ContentParser.appendText(stored, block);
  const separator = stored.endsWith('\n\n') ? '' : stored.endsWith('\n') ? '\n' : '\n\n';
  return ContentParser.appendText(stored, separator + block);
}

// Earlier releases framed a summary as "  === heading (time) ===" … "  =====…" and a live
// transcript as "=== title (time) ===" … "=====…".
const legacyHeading = /^[ \t]*={3} (.+?) ={3}[ \t]*$/gm;
const legacyRule = /^[ \t]*={20,}[ \t]*(?:\r?\n|$)/gm;

/** Text as a reader sees it: the frames of earlier releases' blocks become a plain heading line. */
export function readableStoryText(text: string): string {
  if (!text.includes('===')) return text;
  const result = text.replace(legacyHeading, '$1').replace(legacyRule, '');
  return text.endsWith('\n') ? result : result.replace(/\n+$/, '');
}

/** The year a summary or transcript is about to go into, shown to the person before it is written. */
export interface StoryYearChoice {
  readonly suggested: number;
  /** True when the words named the year; false when it is only the current year. */
  readonly named: boolean;
  readonly min: number;
  readonly max: number;
}

/** The suggestion for a story told in these words: the year they talk about most, else this year. */
export function storyYearChoice(personsWords: readonly string[], birthYear: number | null, currentYear: number): StoryYearChoice {
  const { min, max } = storyYearRange(birthYear, currentYear);
  const named = suggestedStoryYear(personsWords, birthYear, currentYear);
  const inRange = named !== null && named >= min && named <= max ? named : null;
  return { suggested: inRange ?? currentYear, named: inRange !== null, min, max };
}

/** A birthday "yyyy-MM-dd" as its year, or null. */
export function birthYearOf(birthday: string | null | undefined): number | null {
  const match = /^(\d{4})-\d{2}-\d{2}$/.exec(birthday ?? '');
  return match ? Number(match[1]) : null;
}

