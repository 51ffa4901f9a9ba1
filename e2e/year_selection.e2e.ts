/*
 * End-to-end tests that drive the My Life scene by touch: the child, whose bubble leads to the
 * recording methods, and the book, which opens into a year picker. Each test signs up through the
 * page it is given, so no state passes from one test to another. The helpers split into locators,
 * actions and polls on the book's inline transform, which stands in for its animation state. A
 * test that checks the book's return reads that transform before the first tap and compares
 * against it later. The two loops at the end of the suite and before it generate one test per
 * table entry.
 */
import type { Page } from '@playwright/test';
import { signUpAndSignIn } from './support/accounts';
import { expect, saveScreen, test } from './support/fixtures';
import { pageTitle, selectedYear, turnWheelTo } from './support/my_life';

/**
 * These three build lazy locators: the page is queried afresh at every use, so they stay valid
 * while the book moves and while the picker comes and goes.
 */
const scene = (page: Page) => page.locator('.my-life');
const book = (page: Page) => page.locator('.my-life__book');
const picker = (page: Page) => page.locator('.year-picker');

/**
 * Asks the browser rather than the test process, so the expected year follows the same clock and
 * time zone as the page under test.
 */
async function currentYear(page: Page): Promise<number> {
  return page.evaluate(() => new Date().getFullYear());
}

async function openMyLife(page: Page, appUrl: string): Promise<void> {
  await signUpAndSignIn(page, appUrl, 'mylife');
  // The image check below is true for an empty list, so the child is awaited first to make sure
  // the scene has been rendered.
  await expect(page.locator('.my-life__child')).toBeVisible();
  // The drawings are loaded before anything is judged.
  await expect
    .poll(() => page.evaluate(() => [...document.querySelectorAll('.my-life img')].every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
    .toBe(true);
}

/**
 * Returns only once the bubble is visible, so callers can press its buttons straight away.
 */
async function tapChild(page: Page): Promise<void> {
  await page.locator('.my-life__child').tap();
  await expect(page.locator('.my-life-bubble')).toBeVisible();
}

/** Taps the centre of the book where it is right now, even while it moves. */
async function tapBookNow(page: Page): Promise<void> {
  // A locator tap would wait for the element to stop moving, so the box is read once and the raw
  // touchscreen is used. The point is halfway across and 60% of the way down: a box at (100, 200)
  // measuring 80 by 120 is tapped at (140, 272). The box is null when the book is not visible.
  const box = await book(page).boundingBox();
  if (!box) throw new Error('the book is not on screen');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height * 0.6);
}

/** The book's pose as drawn right now. */
function bookPose(page: Page): Promise<string> {
  // Reads the inline style, not the computed one, so poses are compared as exact strings and a
  // caller must keep the string it got earlier.
  return book(page).evaluate((el: HTMLElement) => el.style.transform);
}

/** Waits until the book has left `pose`: it is moving. */
async function waitForBookMoving(page: Page, pose: string): Promise<void> {
  await expect.poll(() => bookPose(page)).not.toBe(pose);
}

/** Waits until the book is drawn in `pose` again, at rest. */
async function waitForBookBackAt(page: Page, pose: string): Promise<void> {
  await expect.poll(() => bookPose(page)).toBe(pose);
}

/** The play states of the page's endless animations. */
function endlessAnimations(page: Page): Promise<string[]> {
  // Finite animations, such as a one-off transition, are filtered out by their iteration count.
  // The result holds one entry per endless animation, so a test checks both how many there are and
  // whether they run.
  return page.evaluate(() => document.getAnimations().filter((a) => a.effect?.getTiming().iterations === Infinity).map((a) => a.playState));
}

test.describe('My Life: year selection', () => {
  test('manual recording: the child, the book, the wheel to 1987, back to the wheel, close', async ({ page, appUrl, consoleLines }) => {
    await openMyLife(page, appUrl);
    const year = await currentYear(page);
    // Has to be read before anything opens the book; the end of the test waits for this same pose.
    const closed = await bookPose(page);

    await tapChild(page);
    await expect(page.getByText('能给我讲讲你的一生吗？')).toBeVisible();
    await page.getByRole('button', { name: '好啊' }).click();
    await expect(page.locator('.my-life-bubble')).toBeHidden();
    await expect(page.getByText('记录方式')).toBeVisible();
    await expect(page.getByText('手动记录支持文字、图片、视频等多媒体；AI经典模式支持文字、语音输入；AI实时语音模拟真人对话。')).toBeVisible();
    await page.locator('.my-life-method').getByRole('button', { name: '手动记录' }).click();

    // The book opens first; the picker follows only after the animation.
    await expect(book(page)).toHaveAttribute('aria-expanded', 'true');
    // Must directly follow the check for the expanded state: it passes as soon as no picker is
    // found, and the next line then waits for the picker to arrive.
    await expect(picker(page)).toHaveCount(0);
    await expect(picker(page)).toBeVisible();
    await expect(selectedYear(page)).toHaveText(`-${year}-`);

    // The hint dots pulse on the scene; a paused endless animation would give the editor above it
    // two frames per keystroke, so while it is covered they are stopped.
    await expect.poll(() => endlessAnimations(page)).toEqual(['running', 'running', 'running']);
    // Turning the wheel only selects the year; the tap that follows opens its page.
    await turnWheelTo(page, 1987);
    await page.locator('.year-picker__wheel').tap();
    await expect(pageTitle(page, '1987')).toBeVisible();
    // An empty list means that no endless animation is left at all, paused or running, while the
    // year's page covers the scene.
    await expect.poll(() => endlessAnimations(page)).toEqual([]);

    await page.goBack();
    await expect(pageTitle(page, '1987')).toHaveCount(0);
    await expect(picker(page)).toBeVisible();
    // Going back has to keep the chosen year, not reset the wheel to the current one.
    await expect(selectedYear(page)).toHaveText('-1987-');
    await expect.poll(() => endlessAnimations(page)).toEqual(['running', 'running', 'running']);

    await page.locator('.year-picker').getByRole('button', { name: '关闭' }).click();
    await expect(picker(page)).toHaveCount(0);
    await expect(book(page)).toHaveAttribute('aria-expanded', 'false');
    // The attribute already reads false while the book may still be turning, so the pose is
    // awaited separately.
    await waitForBookBackAt(page, closed);
    await expect(scene(page)).toBeVisible();
    // Nothing along the way reached the last-resort error handlers.
    expect(consoleLines.filter((l) => /^(Async Error|React Error)/.test(l))).toEqual([]);
  });

  test('the wheel of a person born in 1990 runs from 1990 to ten years ahead, opens at this year, jumps to a typed year, and a future year opens like any other', async ({ page, appUrl }) => {
    await signUpAndSignIn(page, appUrl, 'wheel1990', '1990-05-17');
    await expect(page.locator('.my-life__child')).toBeVisible();
    const year = await currentYear(page);
    // Tapping the book itself leads to the picker directly, without the child's bubble or the
    // method dialog.
    await tapBookNow(page);
    await expect(picker(page)).toBeVisible();

    const options = page.locator('.year-picker ion-picker-column-option');
    // Both ends count, hence the extra one: if the current year is 2030, the wheel runs from 2040
    // down to 1990, which is 2040 - 1990 + 1 = 51 options.
    await expect(options).toHaveCount(year + 10 - 1990 + 1);
    // The options run from the latest year to the earliest, so the first is the future limit and
    // the last is the birth year.
    await expect(options.first()).toHaveText(String(year + 10));
    await expect(options.last()).toHaveText('1990');
    await expect(selectedYear(page)).toHaveText(`-${year}-`);
    await expect(picker(page).locator('.year-picker__range')).toHaveText(`1990 – ${year + 10}`);

    // A year before the birth is refused; a typed year turns the wheel there.
    const jump = picker(page).locator('.year-picker__jump-field');
    await jump.fill('1985');
    await picker(page).locator('.year-picker__jump-go').click();
    await expect(page.locator('ion-toast.tovra-message-bar').filter({ hasText: `请输入 1990 到 ${year + 10} 之间的年份` })).toBeVisible();
    // A refused year leaves the wheel where it was.
    await expect(selectedYear(page)).toHaveText(`-${year}-`);
    // The lower limit itself is accepted. This entry is sent with Enter, the refused one with the
    // button, so both ways of submitting are covered.
    await jump.fill('1990');
    await jump.press('Enter');
    await expect(selectedYear(page)).toHaveText('-1990-');
    await saveScreen(page, 'my-life-year-picker.born-1990.zh');
    await page.locator('.year-picker__wheel').tap();
    await expect(pageTitle(page, '1990')).toBeVisible();
    await page.goBack();

    // The wheel stands at 1990 after going back, so this turn crosses its whole range to the other
    // limit.
    await turnWheelTo(page, year + 10);
    await page.locator('.year-picker__wheel').tap();
    await expect(pageTitle(page, String(year + 10))).toBeVisible();
  });

  test('tapping the book twice quickly turns it back before the picker shows', async ({ page, appUrl }) => {
    await openMyLife(page, appUrl);
    const closed = await bookPose(page);
    await tapBookNow(page);
    await expect(book(page)).toHaveAttribute('aria-expanded', 'true');
    // Without this wait the second tap could land before the book has moved, and the test would
    // not cover turning back midway.
    await waitForBookMoving(page, closed);
    await tapBookNow(page);
    await expect(book(page)).toHaveAttribute('aria-expanded', 'false');
    // It turns back from where it was, to where it started, and the picker never came.
    await waitForBookBackAt(page, closed);
    await expect(picker(page)).toHaveCount(0);
  });

  test('choosing manual recording while the book is already open keeps it open', async ({ page, appUrl }) => {
    await openMyLife(page, appUrl);
    const closed = await bookPose(page);
    await tapBookNow(page);
    // Makes sure the book is already on its way when manual recording is chosen, which is the case
    // under test.
    await waitForBookMoving(page, closed);
    // The child stays reachable above the opening book.
    await tapChild(page);
    await page.getByRole('button', { name: '好啊' }).click();
    await page.locator('.my-life-method').getByRole('button', { name: '手动记录' }).click();
    await expect(page.locator('.my-life-method')).toBeHidden();
    // The picker comes only once the book has finished opening: it was never turned back.
    await expect(picker(page)).toBeVisible();
    await expect(book(page)).toHaveAttribute('aria-expanded', 'true');
  });

  test('"永久保存我的一生" opens the overview; sharing opens the share card, which offers the backup when there is none', async ({ page, appUrl }) => {
    await openMyLife(page, appUrl);
    // Pages that are on their way out are excluded, so one still animating away does not distort
    // the count.
    const routes = page.locator('.tovra-route:not(.tovra-route-leaving)');
    const depth = await routes.count();

    await tapChild(page);
    await page.getByRole('button', { name: '我想让更多人看见我的一生' }).click();
    const card = page.locator('.share-life-dialog');
    await expect(card.locator('.share-life__none-title')).toHaveText('还没有完成的备份');
    await saveScreen(page, 'my-life-share-message.zh');
    await expect(page.locator('.my-life-bubble')).toBeHidden();
    // The same depth as before shows that the share card lies over the scene and pushes no page of
    // its own.
    await expect(routes).toHaveCount(depth);
    await expect(page.locator('.my-life-method')).toHaveCount(0);
    await card.locator('.share-life__close').click();
    await expect(card).toBeHidden();

    await tapChild(page);
    await page.getByRole('button', { name: '永久保存我的一生' }).click();
    await expect(pageTitle(page, '我的一生')).toBeVisible();
    await page.goBack();
    await expect(page.locator('.my-life__child')).toBeVisible();
  });

  for (const method of [
    { button: 'AI经典模式', title: 'AI助手' },
    { button: 'AI实时语音', title: '实时语音（实验）' },
  ]) {
    test(`"${method.button}" opens its interview page`, async ({ page, appUrl }) => {
      await openMyLife(page, appUrl);
      await tapChild(page);
      await page.getByRole('button', { name: '好啊' }).click();
      await page.locator('.my-life-method').getByRole('button', { name: method.button }).click();
      await expect(pageTitle(page, method.title)).toBeVisible();
      // Unlike manual recording, these methods leave the book closed, and no picker is waiting
      // after going back.
      await expect(book(page)).toHaveAttribute('aria-expanded', 'false');
      await page.goBack();
      await expect(page.locator('.my-life__child')).toBeVisible();
      await expect(picker(page)).toHaveCount(0);
    });
  }

  test('a book picture that cannot load is replaced by the grey book icon', async ({ page, appUrl, consoleLines }) => {
    // Registered before signing in, because the interception only affects requests made after it;
    // aborting makes the picture fail to load.
    await page.route('**/assets/images/Subject_book.png', (route) => route.abort());
    await signUpAndSignIn(page, appUrl, 'nobook');
    await expect(page.locator('.my-life__book-fallback')).toBeVisible();
    await expect(page.locator('.my-life__book-image')).toHaveCount(0);
    // The failure has to leave a line in the console as well as show the fallback icon.
    expect(consoleLines.some((l) => l.startsWith('Error loading Subject_book.png: '))).toBe(true);
    // The book still opens into the picker.
    await tapBookNow(page);
    await expect(picker(page)).toBeVisible();
  });

  // The table holds the texts expected in each language; the name also ends up in the screenshot
  // names, so the two runs do not overwrite each other.
  for (const language of [
    { name: 'zh', toggle: false, question: '能给我讲讲你的一生吗？', sure: '好啊', method: '记录方式', manual: '手动记录' },
    { name: 'en', toggle: true, question: 'Would you tell me about your life?', sure: 'Sure', method: 'Recording Method', manual: 'Manual Recording' },
  ]) {
    test(`screens in ${language.name}: scene, entry dialog, method dialog, picker`, async ({ page, appUrl }) => {
      await openMyLife(page, appUrl);
      // The login's own message goes away by itself first.
      await expect
        .poll(() => page.evaluate(() => document.querySelectorAll('ion-toast:not(.overlay-hidden)').length), { timeout: 10_000 })
        .toBe(0);
      if (language.toggle) {
        // Switches the language through the object the app exposes on window. The English tab
        // label is awaited next, so no picture is taken before the switch shows.
        await page.evaluate(() => (window as unknown as { __tovra: { language: { toggle(): void } } }).__tovra.language.toggle());
        await expect(page.getByRole('tab', { name: 'My Life' })).toBeVisible();
      }
      await saveScreen(page, `my-life-scene.${language.name}`);

      await page.locator('.my-life__child').tap();
      await expect(page.getByText(language.question)).toBeVisible();
      await saveScreen(page, `my-life-entry-dialog.${language.name}`);

      await page.getByRole('button', { name: language.sure }).click();
      await expect(page.getByText(language.method)).toBeVisible();
      await saveScreen(page, `my-life-method-dialog.${language.name}`);

      await page.locator('.my-life-method').getByRole('button', { name: language.manual }).click();
      await expect(picker(page)).toBeVisible();
      // Puts the wheel on a fixed year for the picture, since it opens at the current one.
      await turnWheelTo(page, 1987);
      await saveScreen(page, `my-life-year-picker.${language.name}`);
    });
  }
});
