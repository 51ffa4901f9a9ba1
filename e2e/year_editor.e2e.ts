/*
 * Drives the editor of a single year and compares what it shows with what the app's database
 * holds. Each test signs up an account of its own, opens a year and works in its blocks; stored
 * text is polled, because saving follows typing by itself after a delay. An entry is stored as one
 * string with markers such as [MEDIA:5], which the editor shows as a row of text fields and media
 * blocks. The tests reach the database through hooks on the page's window, and look into the
 * origin's private file system to see whether a picture's file exists.
 */
import type { Page } from '@playwright/test';
import { signUpAndSignIn, type TestAccount } from './support/accounts';
import { expect, saveScreen, test } from './support/fixtures';
import { openYearEditor, pageTitle } from './support/my_life';
import { seededRandom } from './support/seeded_random';

/**
 * Locators are looked up afresh at each use, so the ones made here and in textBlocks stay valid
 * across reloads and blocks that come and go.
 */
const editor = (page: Page) => page.locator('.tovra-route:not([aria-hidden]) .diary-entry-page');
const textBlocks = (page: Page) => editor(page).locator('textarea.diary-entry-page__text');

/**
 * The part of the app's hooks that these tests call. It is applied by a cast through unknown, so
 * the compiler cannot notice when the app's real methods change.
 */
interface StoreHooks {
  __tovra: {
    database: {
      getEntry(year: number, user: string): Promise<string | null>;
      insertOrUpdateEntry(year: number, content: string, user: string): Promise<void>;
      insertMediaAttachment(year: number, user: string, path: string, type: string, name: string): Promise<void>;
      getMediaAttachments(year: number, user: string): Promise<{ id: number; file_path: string }[]>;
    };
  };
}

/**
 * The callback runs in the browser and cannot see the variables out here, so year and user name
 * travel as an argument. The const assertion keeps them a tuple, with y a number and u a string.
 */
const storedEntry = (page: Page, account: TestAccount, year: number) =>
  page.evaluate(([y, u]) => (window as unknown as StoreHooks).__tovra.database.getEntry(y, u), [year, account.username] as const);

/** What the editor shows, as T(text) and M blocks, in order. */
async function blockShape(page: Page): Promise<string[]> {
  // Reads all the blocks in one call, so the list shows a single moment. Text abc, a picture and
  // text def give T(abc), M, T(def); an unknown child becomes a question mark, which makes a
  // comparison fail instead of going unnoticed.
  return editor(page)
    .locator('.diary-entry-page__card')
    .evaluate((card) =>
      [...card.children]
        // A text field sits in a host of its own, which takes no part in the layout.
        .map((host) => (host.classList.contains('diary-entry-page__text-host') ? host.firstElementChild : host))
        .map((child) =>
          child instanceof HTMLTextAreaElement ? `T(${child.value})` : child?.classList.contains('diary-entry-page__media') ? 'M' : '?',
        ),
    );
}

/** Whether a file exists in the origin's private file system, by absolute path. */
async function opfsFileExists(page: Page, path: string): Promise<boolean> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    // Dropping empty parts takes care of the leading slash: /diary_media/ann/image_1.png becomes
    // two directories to walk and one file name.
    const parts = p.split('/').filter(Boolean);
    // Without the create option a missing directory or file rejects, and that rejection is the
    // answer false. Nothing is created by asking.
    try {
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      await dir.getFileHandle(parts[parts.length - 1]!);
      return true;
    } catch {
      return false;
    }
  }, path);
}

test.describe('year editor', () => {
  test('an empty year offers a question for the age the person was; a tap makes it the first line, which is saved', async ({ page, appUrl }) => {
    // Born in 1950: in 1987 the person was 37.
    const account = await signUpAndSignIn(page, appUrl, 'editorq');
    await openYearEditor(page, 1987);
    const card = editor(page).locator('.diary-entry-page__question');
    await expect(card.locator('.diary-entry-page__question-heading')).toHaveText('一个问题，帮你开个头');
    // The pattern fixes only the age, 1987 − 1950 = 37, and the frame of the sentence: a Chinese
    // character first and a full-width question mark last. The u flag is needed for the script
    // class.
    await expect(card.locator('.diary-entry-page__question-text')).toHaveText(/^那年你 37 岁。\p{Script=Han}.+？$/u);
    // Kept as shown, since the pattern leaves the wording open and the later steps compare with
    // the exact question.
    const question = (await card.locator('.diary-entry-page__question-text').textContent()) ?? '';
    await saveScreen(page, 'year-editor-question.zh');
    await card.getByRole('button', { name: '用这个问题开头' }).click();
    await expect(card).toHaveCount(0);
    // The line break after the question puts the person's own words on the second line.
    await expect(textBlocks(page).first()).toHaveValue(`${question}\n`);
    // Keyboard input goes to whatever has the focus, so the typing below works without a click
    // only if the editor has moved the focus here.
    await expect(textBlocks(page).first()).toBeFocused();
    await page.keyboard.type('那年我在大连的造船厂上班。');
    await expect.poll(() => storedEntry(page, account, 1987), { timeout: 15_000 }).toBe(`${question}\n那年我在大连的造船厂上班。`);

    // A year that holds text offers no question.
    await page.goBack();
    await page.locator('.year-picker__close').click();
    await openYearEditor(page, 1987);
    await expect(textBlocks(page).first()).toHaveValue(`${question}\n那年我在大连的造船厂上班。`);
    // Checked after the text has appeared, because a count of zero would also hold on a page that
    // has not loaded yet.
    await expect(editor(page).locator('.diary-entry-page__question')).toHaveCount(0);
  });

  test('in English the question of an empty year is English', async ({ page, appUrl }) => {
    await signUpAndSignIn(page, appUrl, 'editorqen');
    await page.reload();
    await page.getByText('EN/中文').click();
    await page.getByRole('button', { name: 'Start Recording' }).click();
    await expect(page.locator('.my-life__child')).toBeVisible({ timeout: 20_000 });
    await page.locator('.my-life__child').tap();
    await page.getByRole('button', { name: 'Sure' }).click();
    await page.locator('.my-life-method').getByRole('button', { name: 'Manual Recording' }).click();
    await page.locator('.year-picker__jump-field').fill('1958');
    await page.locator('.year-picker__jump-go').click();
    // Tapping the wheel opens the year it stands on, so the jump must have arrived at 1958 first.
    await expect(page.locator('.year-picker__year--selected')).toHaveText('-1958-');
    await page.locator('.year-picker__wheel').tap();
    await expect(pageTitle(page, '1958')).toBeVisible();
    const card = editor(page).locator('.diary-entry-page__question');
    await expect(card.locator('.diary-entry-page__question-heading')).toHaveText('A question to begin with');
    // The age is 1958 − 1950 = 8. The negated class refuses a Chinese character anywhere between
    // the age and the question mark.
    await expect(card.locator('.diary-entry-page__question-text')).toHaveText(/^That year you were 8\. [^\p{Script=Han}]+\?$/u);
    await expect(card.getByRole('button', { name: 'Start with this question' })).toBeVisible();
    await saveScreen(page, 'year-editor-question.en');
  });

  test('the hint shows while the only field is empty: typing hides it, emptying the field brings it back, and the field keeps its name as the first text part', async ({ page, appUrl }) => {
    await signUpAndSignIn(page, appUrl, 'editor');
    await openYearEditor(page, 1986);
    const first = textBlocks(page).first();
    const hint = '书写你的人生故事 1986...';
    await expect(first).toHaveAttribute('placeholder', hint);
    await first.click();
    await page.keyboard.type('ab');
    // The pattern asks for at least one character, so its negation holds both when the attribute
    // is gone and when it is empty.
    await expect(first).not.toHaveAttribute('placeholder', /./);
    await expect(editor(page).getByRole('textbox', { name: '第 1 段文字' })).toHaveValue('ab');
    // The first Backspace leaves the letter a, so the hint must stay away; only the second one
    // empties the field.
    await page.keyboard.press('Backspace');
    await expect(first).not.toHaveAttribute('placeholder', /./);
    await page.keyboard.press('Backspace');
    await expect(first).toHaveAttribute('placeholder', hint);
    // insertText sends an input event without key presses, as a paste would, so a hint that
    // followed keys alone would stay visible here.
    await page.keyboard.insertText('pasted');
    await expect(first).not.toHaveAttribute('placeholder', /./);
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    await expect(first).toHaveAttribute('placeholder', hint);
  });

  test('text typed in 1987 is there after going back and opening the year again', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'editor');
    await openYearEditor(page, 1987);
    const first = textBlocks(page).first();
    await expect(first).toHaveAttribute('placeholder', '书写你的人生故事 1987...');
    await saveScreen(page, 'year-editor-empty.zh');

    // The line break is part of the check: it is typed as Enter and has to come back unchanged
    // from the database and the reopened field.
    const paragraph = '那年夏天，我们全家搬到了海边的小城。\n每天傍晚，父亲都会带我去码头看渔船归来。';
    await first.click();
    await page.keyboard.type(paragraph);
    await expect.poll(() => storedEntry(page, account, 1987), { timeout: 5000 }).toBe(paragraph);
    await expect(editor(page).getByText('内容已自动保存')).toBeVisible();
    await saveScreen(page, 'year-editor-text.zh');

    await page.goBack();
    await expect(pageTitle(page, '1987')).toHaveCount(0);
    await page.locator('.year-picker__wheel').tap();
    await expect(textBlocks(page).first()).toHaveValue(paragraph);

    // Turns the language with the editor still open, so the saved notice has to change in place.
    await page.evaluate(() => (window as unknown as { __tovra: { language: { toggle(): void } } }).__tovra.language.toggle());
    await expect(editor(page).getByText('Content auto-saved')).toBeVisible();
    await saveScreen(page, 'year-editor-text.en');
  });

  test('a reload at any moment after typing loses no character', async ({ page, appUrl }) => {
    test.setTimeout(240_000);
    const account = await signUpAndSignIn(page, appUrl, 'reload');
    let expected = '';
    // The first reload comes 0.3 s after the last keystroke; then at random moments, drawn from
    // a printed seed: TOVRA_E2E_SEED=<seed> draws the same moments again.
    const random = seededRandom();
    console.log(`reload moments: TOVRA_E2E_SEED=${random.seed}`);
    test.info().annotations.push({ type: 'seed', description: `TOVRA_E2E_SEED=${random.seed}` });
    // Twenty-one rounds, the drawn ones waiting 0 to 1799 ms. The moments are all drawn up front,
    // so their order depends on the seed alone.
    const delays = [300, ...Array.from({ length: 20 }, () => random.below(1800))];
    for (const [round, delay] of delays.entries()) {
      await openYearEditor(page, 1990);
      const block = textBlocks(page).first();
      // Each round first checks what the reload before it left behind. In round 0 there is no
      // earlier delay, so the message shows a dash and the field must be empty.
      await expect(block, `round ${round} after a reload ${delays[round - 1] ?? '-'} ms after typing, TOVRA_E2E_SEED=${random.seed}`).toHaveValue(expected);
      await block.click();
      await page.keyboard.press('End');
      // The click may put the cursor anywhere in the text, and End only reaches the end of a line.
      // This moves to the end of the whole text, where expected assumes the piece is added.
      await page.keyboard.press('Control+End');
      // Carries the round's number twice, in Chinese and plain text, so a lost or doubled piece
      // can be told from its neighbours.
      const piece = `第${round}轮 r${round}; `;
      await page.keyboard.type(piece);
      expected += piece;
      // A fixed wait on purpose: the time between the last key and the reload is what is being
      // tried, so waiting for a save to finish would defeat the test.
      await page.waitForTimeout(delay);
      await page.reload();
    }
    // The loop ends with a reload that no further round looks at, so it is checked here.
    await openYearEditor(page, 1990);
    await expect(textBlocks(page).first(), `TOVRA_E2E_SEED=${random.seed}`).toHaveValue(expected);
    // The field alone would not prove that the text is in the database, so the stored entry is
    // compared too.
    await expect.poll(() => storedEntry(page, account, 1990), { message: `TOVRA_E2E_SEED=${random.seed}` }).toBe(expected);
  });

  test('an image added at the cursor splits the text, and deleting it joins the text again', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'split');
    await openYearEditor(page, 1987);
    const first = textBlocks(page).first();
    await first.click();
    await page.keyboard.type('abcdef');
    // Position 3 lies between c and d, where the picture should split the text.
    await first.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(3, 3));
    // Left and then right ends at position 3 again, but gives the page real key events for the
    // cursor, which setting the range from script does not.
    await first.press('ArrowLeft');
    await first.press('ArrowRight');

    await editor(page).locator('.diary-entry-page__add').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.media-picker-tile').filter({ hasText: '相册' }).click();
    // This path is relative to the working directory, so the tests have to be started from the
    // folder that holds e2e.
    await (await chooser).setFiles('e2e/fixtures/picture.png');

    await expect.poll(() => blockShape(page)).toEqual(['T(abc)', 'M', 'T(def)']);
    await expect(editor(page).locator('.diary-entry-page__media img')).toBeVisible();
    // The focus moves into the text after the picture once the sheet has finished closing.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLTextAreaElement | null)?.value)).toBe('def');
    const [row] = await page.evaluate(
      ([y, u]) => (window as unknown as StoreHooks).__tovra.database.getMediaAttachments(y, u),
      [1987, account.username] as const,
    );
    // The file is stored under a name of the app's own, image_ with digits, and not as the
    // picture.png that was chosen; only the ending is kept.
    expect(row!.file_path).toMatch(new RegExp(`/diary_media/${account.username}/image_\\d+\\.png$`));
    expect(await opfsFileExists(page, row!.file_path)).toBe(true);
    // The marker must carry the id of the row just read, which ties the text, the row and the file
    // together.
    await expect.poll(() => storedEntry(page, account, 1987), { timeout: 5000 }).toBe(`abc[MEDIA:${row!.id}]def`);
    await saveScreen(page, 'year-editor-with-image.zh');

    await editor(page).locator('.media-attachment-delete').click();
    await page.locator('ion-alert .media-attachment-confirm-delete').click();
    await expect.poll(() => blockShape(page)).toEqual(['T(abcdef)']);
    await expect(page.locator('ion-toast').filter({ hasText: '媒体文件删除成功' })).toBeVisible();
    // Asked once without polling, which works because the message awaited above reports the
    // deletion; by then the file has to be gone, and the row as well.
    expect(await opfsFileExists(page, row!.file_path)).toBe(false);
    expect(
      await page.evaluate(([y, u]) => (window as unknown as StoreHooks).__tovra.database.getMediaAttachments(y, u), [1987, account.username] as const),
    ).toEqual([]);
    // The two halves join with nothing between them, and the marker has left the stored text.
    await expect.poll(() => storedEntry(page, account, 1987), { timeout: 5000 }).toBe('abcdef');
  });

  test('an attachment missing from the text shows at the end; a marker without a row is kept as it is', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'orphan');
    // Sets up both mismatches at once: a row that no marker points to, and marker 424242 that has
    // no row. The row's id is returned because the database assigns it.
    const id = await page.evaluate(async ([u]) => {
      const db = (window as unknown as StoreHooks).__tovra.database;
      await db.insertMediaAttachment(1987, u, `/diary_media/${u}/image_1.png`, 'image', 'lost.png');
      const [row] = await db.getMediaAttachments(1987, u);
      await db.insertOrUpdateEntry(1987, 'kept[MEDIA:424242]', u);
      return row!.id;
    }, [account.username] as const);

    await openYearEditor(page, 1987);
    // The unknown marker shows nothing; the attachment comes last, followed by a place to type.
    await expect.poll(() => blockShape(page)).toEqual(['T(kept)', 'T()', 'M', 'T()']);
    await textBlocks(page).last().click();
    await page.keyboard.type('!');
    // Typing one character makes the editor write the entry anew. With id 1 the result is
    // kept[MEDIA:424242][MEDIA:1]!, so the unknown marker survives and the attachment gains a
    // marker of its own.
    await expect.poll(() => storedEntry(page, account, 1987), { timeout: 5000 }).toBe(`kept[MEDIA:424242][MEDIA:${id}]!`);
  });

  test('a failed save shows its banner, and the next good save clears it', async ({ page, appUrl }) => {
    await signUpAndSignIn(page, appUrl, 'savefail');
    await openYearEditor(page, 1987);
    await page.evaluate(() => {
      const db = (window as unknown as StoreHooks).__tovra.database;
      // Bound to the database object, as the method would otherwise lose its this when called as a
      // plain function.
      const original = db.insertOrUpdateEntry.bind(db);
      let failures = 1;
      db.insertOrUpdateEntry = async (...args) => {
        // The counter is compared before it is lowered: the first call sees 1 and throws, the
        // second sees 0 and goes through to the real method, as do later ones.
        if (failures-- > 0) throw new Error('disk is full');
        return original(...args);
      };
    });
    await textBlocks(page).first().click();
    await page.keyboard.type('first try');
    await expect(editor(page).getByRole('alert')).toHaveText('保存失败。请重试');
    // A failed save must not cost the person the words already in the field.
    await expect(textBlocks(page).first()).toHaveValue('first try');
    await saveScreen(page, 'year-editor-save-failed.zh');
    // More typing is what sets off the next save, and its success has to take the banner away.
    await page.keyboard.type(', second');
    await expect(editor(page).getByRole('alert')).toHaveCount(0, { timeout: 5000 });
  });
});
