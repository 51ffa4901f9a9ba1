/*
 * Drives the app's search in a real browser, against entries the tests write themselves. The first
 * test seeds three years, goes from the overview to the results, follows hits into the year editor
 * and back, and repeats this with other queries and the other UI language. The second checks that
 * results follow the last saved text. Seed data goes in partly by typing and partly through the
 * hooks on window.__tovra, which need the username of the account signed up at the start of the
 * test.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { signUpAndSignIn, type TestAccount } from './support/accounts';
import { expect, saveScreen, test } from './support/fixtures';
import { openYearEditor, pageTitle } from './support/my_life';

/**
 * Describes just the hooks these tests call inside page.evaluate. It exists at compile time alone,
 * so a change to the app's hooks shows up here as a failing call in the browser, not as a type
 * error.
 */
interface SearchHooks {
  __tovra: {
    files: { write(path: string, data: Uint8Array): Promise<void>; makeDirectories(path: string): Promise<void> };
    media: { _saveFile(source: string, kind: string): Promise<string> };
    database: {
      getEntry(year: number, user: string): Promise<string | null>;
      insertOrUpdateEntry(year: number, content: string, user: string): Promise<void>;
      insertMediaAttachment(year: number, user: string, path: string, type: string, name: string): Promise<void>;
      getMediaAttachments(year: number, user: string): Promise<{ id: number }[]>;
    };
    language: { toggle(): void };
  };
}
declare const window: Window & SearchHooks;

/**
 * Leaves out routes marked aria-hidden, so a page still in the DOM beneath the current one is not
 * matched as well. Locators resolve at each use, so the helpers built on this one keep working
 * after a navigation.
 */
const route = (page: Page) => page.locator('.tovra-route:not([aria-hidden])');
const searchPage = (page: Page) => route(page).locator('.life-search-page');
const groups = (page: Page) => searchPage(page).locator('.life-search-page__group');
const editor = (page: Page) => route(page).locator('.diary-entry-page');

// A long year: the match lies far below the first screen of the editor.
const fillerLines = Array.from({ length: 60 }, (_, i) => `第${i + 1}天：我们在田里干活，傍晚回家吃饭。`);
const longYear = [...fillerLines.slice(0, 45), '那年冬天，外婆给我织了一件红毛衣。', ...fillerLines.slice(45)].join('\n');

/** Three years in both languages, one of them typed in the editor, and a picture with a name to find. */
async function writeThreeYears(page: Page, account: TestAccount) {
  await openYearEditor(page, 1987);
  await editor(page).locator('textarea.diary-entry-page__text').first().click();
  await page.keyboard.type('我出生在江边的小镇。外婆家的院子里有一棵老槐树。');
  // The typed text must have reached the database before the editor is left; otherwise the later
  // searches would depend on how fast the save was.
  await expect.poll(() => page.evaluate(([u]) => window.__tovra.database.getEntry(1987, u!), [account.username])).toContain('老槐树');
  // The first step back closes the editor, the second the year picker. Waiting for each to vanish
  // keeps the second step from starting too early.
  await page.goBack();
  await expect(pageTitle(page, '1987')).toHaveCount(0);
  await page.goBack();
  await expect(page.locator('.year-picker')).toHaveCount(0);

  // page.evaluate serialises its arguments, so the picture travels as base64 text; atob in the
  // page gives back one character per byte.
  const picture = readFileSync('e2e/fixtures/picture.png').toString('base64');
  await page.evaluate(
    async ({ user, picture, longYear }) => {
      const t = window.__tovra;
      await t.database.insertOrUpdateEntry(1999, 'My grandmother taught me to swim in the river that summer.\nWe moved to a house by the sea.', user);
      await t.database.insertOrUpdateEntry(2005, longYear, user);
      await t.files.makeDirectories('/tmp/picked');
      await t.files.write('/tmp/picked/grandma_garden.png', Uint8Array.from(atob(picture), (c) => c.charCodeAt(0)));
      const stored = await t.media._saveFile('/tmp/picked/grandma_garden.png', 'image');
      // The attachment row has to come before the marker, because its id goes into [MEDIA:id]. The
      // entry is then read back and written again with the marker at its end.
      await t.database.insertMediaAttachment(1999, user, stored, 'image', 'grandma_garden.png');
      const [row] = await t.database.getMediaAttachments(1999, user);
      const entry = await t.database.getEntry(1999, user);
      await t.database.insertOrUpdateEntry(1999, `${entry}[MEDIA:${row!.id}]`, user);
    },
    { user: account.username, picture, longYear },
  );
}

async function openOverview(page: Page) {
  await expect(page.locator('.my-life__child')).toBeVisible({ timeout: 20_000 });
  await page.locator('.my-life__child').tap();
  await page.getByRole('button', { name: '永久保存我的一生' }).click();
  // One card for each seeded year, so writeThreeYears must have run before this.
  await expect(route(page).locator('.diary-overview-page .overview-card')).toHaveCount(3);
}

async function searchFor(page: Page, query: string) {
  const field = searchPage(page).locator('.search-box__input');
  await field.fill(query);
  await field.press('Enter');
  // Waits for some status text only; what the query found is left to the callers' own retrying
  // assertions.
  await expect(searchPage(page).locator('.life-search-page__status')).not.toBeEmpty();
}

/** Whether the element lies inside the visible part of the editor's scrolling card. */
async function inSightOfCard(page: Page, target: Locator, topWithin = 0): Promise<boolean> {
  const card = await editor(page).locator('.diary-entry-page__card').boundingBox();
  const box = await target.boundingBox();
  if (!card || !box) return false;
  // Both boxes are in viewport coordinates, and topWithin moves the tested point down inside a
  // tall element. With a card at y 100 and 600 high, a textarea scrolled to y -700 and topWithin
  // 1080, the point is at 380, between 100 and 700, so it is in sight.
  const top = box.y + topWithin;
  return top >= card.y && top <= card.y + card.height;
}

test.describe('search across all years', () => {
  test('finds a two-character Chinese word, an English word and a media name, newest year first, and opens the year at the match', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'search');
    await writeThreeYears(page, account);
    await openOverview(page);

    // The overview's field hands its words to the search.
    const field = route(page).locator('.diary-overview-page .search-box__input');
    await expect(field).toHaveAttribute('placeholder', '搜索每一年的文字和媒体');
    await field.fill('外婆');
    await saveScreen(page, 'search-overview-field.zh');
    await field.press('Enter');
    await expect(searchPage(page)).toBeVisible();
    await expect(searchPage(page).locator('.search-box__input')).toHaveValue('外婆');
    await expect(searchPage(page).locator('.life-search-page__count')).toHaveText('找到 2 处');
    // An array makes toHaveText check the number of elements and their order too, so this also
    // proves newest first and that 1999 is absent.
    await expect(groups(page).locator('.life-search-page__year > span:first-child')).toHaveText(['2005年', '1987年']);
    await expect(groups(page).locator('mark')).toHaveText(['外婆', '外婆']);
    await expect(groups(page).nth(1)).toContainText('外婆家的院子里有一棵老槐树');
    await saveScreen(page, 'search-results.zh');

    // The long year opens with the match selected and in sight.
    await groups(page).nth(0).locator('.life-search-page__hit').click();
    await expect(pageTitle(page, '2005')).toBeVisible();
    const text = editor(page).locator('textarea.diary-entry-page__text').first();
    await expect
      .poll(() => text.evaluate((el: HTMLTextAreaElement) => [el === document.activeElement, el.value.slice(el.selectionStart, el.selectionEnd)]))
      .toEqual([true, '外婆']);
    // Counts the line breaks before the selection: 45 of them here, so at a line height of 24px
    // the match starts 1080px below the top of the text. A wrapped line still counts as one row.
    const lineTop = await text.evaluate((el: HTMLTextAreaElement) => {
      const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
      return (el.value.slice(0, el.selectionStart).split('\n').length - 1) * lineHeight;
    });
    // Makes sure the match is deep in the text, so that the next check cannot pass without
    // scrolling. With 45 lines above it, this needs a line height of at least 17.8px.
    expect(lineTop).toBeGreaterThan(800);
    await expect.poll(() => inSightOfCard(page, text, lineTop)).toBe(true);
    await saveScreen(page, 'search-opened-at-match.zh');
    await page.goBack();
    await expect(pageTitle(page, '2005')).toHaveCount(0);

    // An English word in any case, and the name of a picture.
    await searchFor(page, 'GRANDMOTHER');
    await expect(groups(page).locator('.life-search-page__year > span:first-child')).toHaveText(['1999年']);
    // The mark shows the word as the entry spells it, not as the query does. The picture's name
    // has only "grandma", so it does not match.
    await expect(groups(page).locator('mark')).toHaveText(['grandmother']);
    await searchFor(page, 'garden');
    const mediaHit = groups(page).locator('.life-search-page__hit[data-kind="media"]');
    await expect(mediaHit).toHaveText('grandma_garden.png');
    await expect(mediaHit.locator('mark')).toHaveText('garden');
    await mediaHit.click();
    await expect(pageTitle(page, '1999')).toBeVisible();
    const media = editor(page).locator('.diary-entry-page__media');
    await expect(media).toBeVisible();
    await expect.poll(() => inSightOfCard(page, media)).toBe(true);
    await page.goBack();

    // Nothing found is said so.
    await searchFor(page, '外公');
    await expect(searchPage(page).locator('.life-search-page__none')).toHaveText('没有找到“外公”');

    // The same page in English.
    await page.evaluate(() => window.__tovra.language.toggle());
    // Matches "grandmother" in the text and "grandma" in the picture's name: two matches, but one
    // heading, as both belong to 1999.
    await searchFor(page, 'grandm');
    await expect(pageTitle(page, 'Search')).toBeVisible();
    await expect(searchPage(page).locator('.life-search-page__count')).toHaveText('Matches: 2');
    await expect(groups(page).locator('.life-search-page__year > span:first-child')).toHaveText(['1999']);
    await expect(searchPage(page).locator('.search-box__input')).toHaveAttribute('placeholder', 'Search every year’s text and media');
    await saveScreen(page, 'search-results.en');
  });

  test('the shell’s search action finds what a save has just written, and no longer what it removed', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'searchshell');
    await openYearEditor(page, 2001);
    const text = editor(page).locator('textarea.diary-entry-page__text').first();
    await text.click();
    await page.keyboard.type('We planted an apple tree.');
    // The first version must really be stored before it is replaced; otherwise "apple" might never
    // have been saved and its absence later would prove nothing.
    await expect.poll(() => page.evaluate(([u]) => window.__tovra.database.getEntry(2001, u!), [account.username])).toBe('We planted an apple tree.');
    await text.fill('We planted a pear tree.');
    await expect.poll(() => page.evaluate(([u]) => window.__tovra.database.getEntry(2001, u!), [account.username])).toBe('We planted a pear tree.');
    await page.goBack();
    await page.goBack();
    await expect(page.locator('.year-picker')).toHaveCount(0);

    await expect(page.locator('.my-life__child')).toBeVisible();
    await saveScreen(page, 'search-shell-action.zh');
    await page.locator('.logged-in-page__search').click();
    await expect(searchPage(page)).toBeVisible();
    await expect(searchPage(page).locator('.search-box__input')).toBeFocused();
    await saveScreen(page, 'search-empty.zh');
    // The removed word comes first and must give the empty result; the word that replaced it must
    // then be found.
    await searchFor(page, 'apple');
    await expect(searchPage(page).locator('.life-search-page__none')).toBeVisible();
    await searchFor(page, 'pear');
    await expect(groups(page).locator('mark')).toHaveText(['pear']);
  });
});
