// The start page's own texts, kept apart from the rest of the catalogue (app_copy), which loads
// only after the start page is on screen. Both languages are here: the switch on the start page
// must answer at once. app_copy merges these rows like any other sub-catalogue.

import type { AppCopyRow } from './app_copy';

/** Shown at the bottom of the start page; used as its own catalogue key. */
export const startPageEpigraph = '盛年不重来，一日难再晨。\n及时当勉励，岁月不待人。\n—— 陶渊明';

const row = (key: string, en: string): AppCopyRow => [key, Object.freeze({ zh: key, en })];

/** Start page. */
export const startPageCopy: readonly AppCopyRow[] = [
  row('Tovra', 'Tovra'),
  row('EN/中文', 'EN/中文'),
  row(startPageEpigraph, 'The prime of life comes not again; no day dawns twice.\nSeize the hour and strive: the years wait for no one.\n— Tao Yuanming'),
  row('开始记录', 'Start Recording'),
  row('无法打开系统播放器', 'Unable to open the system player'),
];

/**
 * Texts the first screen can show that other sub-catalogues own: the play button of a
 * background video that cannot play, and the button of the error fallback.
 */
export const startScreenCopy: readonly AppCopyRow[] = [...startPageCopy, row('播放', 'Play'), row('重试', 'Retry')];
