import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** The title bar of the page on top of the stack with exactly this title. */
export const pageTitle = (page: Page, title: string) =>
  page.locator('.tovra-route:not([aria-hidden]) ion-title').filter({ hasText: new RegExp(`^${title}$`) });

export const selectedYear = (page: Page) => page.locator('.year-picker__year--selected');

/** Turns the wheel with the mouse wheel, as far as needed, until `year` is under the selection. */
export async function turnWheelTo(page: Page, year: number): Promise<void> {
  const column = page.locator('.year-picker ion-picker-column');
  const box = await column.boundingBox();
  if (!box) throw new Error('the wheel is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let attempt = 0; attempt < 6; attempt++) {
    const text = (await selectedYear(page).textContent()) ?? '';
    const shown = Number(text.replace(/-/g, ''));
    if (shown === year) return;
    // Rows are 34 of the wheel's own pixels; newer years are above.
    await page.mouse.wheel(0, (shown - year) * 34);
    // The selection moves only once the wheel has come to rest on a row.
    await expect(selectedYear(page)).not.toHaveText(`-${shown}-`);
  }
  await expect(selectedYear(page)).toHaveText(`-${year}-`);
}

/**
 * From the signed-in shell (or the start page of a signed-in user) to the editor of `year`,
 * the way a person goes: the child, "好啊", "手动记录", the wheel, a tap.
 */
export async function openYearEditor(page: Page, year: number): Promise<void> {
  const start = page.getByRole('button', { name: '开始记录' });
  if (await start.isVisible()) await start.click();
  await expect(page.locator('.my-life__child')).toBeVisible({ timeout: 20_000 });
  await page.locator('.my-life__child').tap();
  await page.getByRole('button', { name: '好啊' }).click();
  await page.locator('.my-life-method').getByRole('button', { name: '手动记录' }).click();
  await expect(page.locator('.year-picker')).toBeVisible();
  await turnWheelTo(page, year);
  await page.locator('.year-picker__wheel').tap();
  await expect(pageTitle(page, String(year))).toBeVisible();
  await expect(page.locator('.diary-entry-page__card')).toBeVisible();
}
