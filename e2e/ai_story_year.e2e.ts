/*
 * Follows one conversation from its opening question to the places where its summary can be read
 * later. The Chinese test leaves and re-enters the interview, cancels a clear, saves into 1955,
 * then compares the stored entry with the editor and looks for it in the exported PDF book and in
 * the viewer of a backup. The English test covers the wording, a refused year and a year the
 * person picks instead of the suggested one. The steps build on each other: the entry saved early
 * in a test is what the later pages are checked against.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { signUpAndSignIn, type TestAccount } from './support/accounts';
import { backUpInPage } from './support/backup';
import { expect, saveScreen, test } from './support/fixtures';
import { openYearEditor, pageTitle } from './support/my_life';

// The AI classic interview as a person finds it: a question to begin with, nothing said is lost
// when they leave, "清空" asks first, and the summary goes into the year the conversation names,
// readable in the editor, the viewer and the book.

interface Hooks {
  __tovra: { database: { getEntry(year: number, user: string): Promise<string | null> } };
}

const route = (page: Page) => page.locator('.tovra-route:not([aria-hidden])');
const interview = (page: Page) => route(page).locator('.ai-recording-page');
const userBubbles = (page: Page) => interview(page).locator('.ai-bubble--user');
const aiBubbles = (page: Page) => interview(page).locator('.ai-bubble--ai');
const field = (page: Page) => interview(page).locator('input[name="message"]');
const messageBar = (page: Page, text: string | RegExp) => page.locator('ion-toast.tovra-message-bar').filter({ hasText: text });
/**
 * Looked up in the whole page rather than in the visible route, as the other alerts and message
 * bars here are.
 */
const yearDialog = (page: Page) => page.locator('ion-alert.story-year-dialog');

/**
 * Button names and labels the tests look for, per language. The entries need the same keys,
 * because openInterview takes the shape of zh and is also called with en.
 */
const texts = {
  zh: { sure: '好啊', classic: 'AI经典模式', title: 'AI助手', clear: '清空', cancel: '取消', summarize: '生成总结', save: '保存到这一年', heading: 'AI访谈', user: '用户: ' },
  en: { sure: 'Sure', classic: 'AI Classic', title: 'AI Assistant', clear: 'Clear', cancel: 'Cancel', summarize: 'Summarize', save: 'Save to this year', heading: 'AI interview', user: 'User: ' },
};

async function openInterview(page: Page, t: (typeof texts)['zh']): Promise<void> {
  await expect(page.locator('.my-life__child')).toBeVisible({ timeout: 20_000 });
  await page.locator('.my-life__child').tap();
  await page.getByRole('button', { name: t.sure }).click();
  await page.locator('.my-life-method').getByRole('button', { name: t.classic }).click();
  // Stops at the title without waiting for a bubble, since the page may open with a fresh question
  // or with a kept conversation. Callers check the bubbles they expect before they go on.
  await expect(pageTitle(page, t.title)).toBeVisible();
}

async function answer(page: Page, text: string): Promise<void> {
  // Taken before sending, and without waiting, so the question has to be on the page already. Two
  // answers take the count from 1 to 2 and from 2 to 3, the 3 that is checked again after coming
  // back.
  const before = await aiBubbles(page).count();
  await field(page).fill(text);
  await field(page).press('Enter');
  // The opening question's bubble becomes the first line: the reply is the one more.
  await expect(aiBubbles(page)).toHaveCount(before + 1, { timeout: 15_000 });
  await expect(field(page)).toBeEnabled();
}

const storedEntry = (page: Page, account: TestAccount, year: number) =>
  page.evaluate(([y, u]) => (window as unknown as Hooks).__tovra.database.getEntry(y, u), [year, account.username] as const);

/**
 * Runs a command-line tool without a shell and returns its standard output as text. It throws if
 * the tool isn't installed, exits with an error or prints more than 64 MiB.
 */
const poppler = (tool: string, ...args: string[]) => execFileSync(tool, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });

test.describe('the AI classic interview keeps the story and puts it into its own year', () => {
  test('a question to begin, two answers kept across leaving, "清空" asks, the summary goes into 1955 and reads well in the editor, the viewer and the book', async ({ page, appUrl }) => {
    // Single waits below allow up to 90 seconds for the book and 60 for the viewer, so the whole
    // test gets four minutes.
    test.setTimeout(240_000);
    const t = texts.zh;
    const account = await signUpAndSignIn(page, appUrl, 'aistory');
    await openInterview(page, t);

    // A question is shown on the empty page, instead of a blank "开始对话吧...".
    const opening = interview(page).locator('.ai-bubble--opening');
    await expect(opening).toHaveText(/^AI: \p{Script=Han}.+？$/u);
    await expect(interview(page).getByText('开始对话吧...')).toHaveCount(0);
    // Kept without its label so that the same question can be recognised after leaving and
    // returning; a newly drawn question would not match.
    const question = ((await opening.textContent()) ?? '').replace(/^AI: /, '');
    await saveScreen(page, 'ai-story.opening-question.zh');

    // Both answers name 1955 and no other year, which makes it the year the dialog has to suggest.
    const answers = ['1955年我们家搬到了大连，我父亲在海边的灯塔当看守人。', '1955年的冬天特别冷，我常跟着父亲爬上灯塔看海。'];
    for (const text of answers) await answer(page, text);
    await expect(userBubbles(page)).toHaveText(answers.map((a) => `${t.user}${a}`));

    // Leave and come back: everything said is there, the question first.
    await page.goBack();
    // Makes sure the interview is really gone before it is opened again; otherwise the bubbles
    // checked next could be those of the page that was never left.
    await expect(interview(page)).toHaveCount(0);
    await openInterview(page, t);
    await expect(userBubbles(page)).toHaveText(answers.map((a) => `${t.user}${a}`));
    await expect(aiBubbles(page).first()).toHaveText(`AI: ${question}`);
    await expect(aiBubbles(page)).toHaveCount(3);

    // "清空" asks; cancelled, nothing is lost.
    await interview(page).getByRole('button', { name: t.clear }).click();
    const confirm = page.locator('ion-alert.ai-clear-confirm');
    await expect(confirm.getByText('清空这段对话？')).toBeVisible();
    await expect(confirm.getByText('还没有写进人生记录的话会被删除。')).toBeVisible();
    await confirm.getByRole('button', { name: t.cancel }).click();
    await expect(confirm).toBeHidden();
    await expect(userBubbles(page)).toHaveCount(2);

    // The summary: the year it goes into is shown first, the one the conversation names.
    await interview(page).getByRole('button', { name: t.summarize }).click();
    await expect(yearDialog(page)).toBeVisible({ timeout: 15_000 });
    await expect(yearDialog(page).getByText('把这段故事放进哪一年？')).toBeVisible();
    await expect(yearDialog(page).getByText('对话里讲得最多的是 1955 年。')).toBeVisible();
    await expect(yearDialog(page).locator('input')).toHaveValue('1955');
    await saveScreen(page, 'ai-story.year-choice.zh');
    await yearDialog(page).getByRole('button', { name: t.save }).click();
    await expect(messageBar(page, '总结已保存到1955年')).toBeVisible();
    await expect(yearDialog(page)).toBeHidden();

    const stored = (await storedEntry(page, account, 1955)) ?? '';
    // The \n\S at the end demands that the summary starts directly under the heading, with no
    // blank line between them.
    expect(stored).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日 · AI访谈\n\S/);
    expect(stored).toMatch(/大连/);
    expect(stored).not.toMatch(/^\s*=+/m);
    // The summary went to the chosen year alone; nothing was written under the current one.
    expect(await storedEntry(page, account, new Date().getFullYear())).toBeNull();
    // Its summary written, the conversation is not kept: the page opens with a question again.
    await expect(userBubbles(page)).toHaveCount(0);
    await expect(interview(page).locator('.ai-bubble--opening')).toBeVisible();

    // The editor of 1955.
    await page.goBack();
    await openYearEditor(page, 1955);
    const text = await route(page).locator('textarea.diary-entry-page__text').first().inputValue();
    // The editor must show the entry character for character, so its first text field holds the
    // whole block.
    expect(text).toBe(stored);
    expect(text).not.toContain('=');
    await saveScreen(page, 'ai-story.saved-block.zh');
    await page.goBack();
    // Going back from the editor leads to the year picker, which has to be closed before the child
    // can be tapped.
    await page.locator('.year-picker__close').click();
    await expect(page.locator('.year-picker')).toHaveCount(0);

    // The book.
    await page.locator('.my-life__child').tap();
    await page.getByRole('button', { name: '永久保存我的一生' }).click();
    const overview = route(page).locator('.diary-overview-page');
    await expect(overview.locator('.overview-card').first()).toBeVisible();
    // The wait is set up before the click and not awaited here, so a download that starts at once
    // isn't missed. It is awaited further down, when the dialog has reported that the book is
    // done.
    const download = page.waitForEvent('download', { timeout: 90_000 });
    await overview.locator('.overview-book').click();
    await expect(page.locator('.book-dialog .progress-dialog__outcome-title')).toHaveText('书已做好', { timeout: 90_000 });
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-ai-story-'));
    try {
      const pdf = path.join(dir, 'book.pdf');
      await (await download).saveAs(pdf);
      // The "-" sends the extracted text to standard output instead of a file, which is where the
      // helper reads it.
      const book = poppler('pdftotext', '-layout', pdf, '-');
      expect(book).toContain('AI访谈');
      expect(book).toContain('大连');
      expect(book).not.toMatch(/={3}/);
    } finally {
      // Removes the temporary folder with the PDF even when one of the checks on the text fails.
      rmSync(dir, { recursive: true, force: true });
    }
    // A failed click is ignored, because the page is loaded anew further down and the dialog goes
    // with it.
    await page.locator('.book-dialog ion-button, .book-dialog button').last().click().catch(() => {});

    // The viewer of a backup of it.
    const outcome = await backUpInPage(page, account.username, 'a story passphrase');
    // Checked before the address is used: String() would turn a missing one into the text
    // "undefined" and the failure would show up much later, in the viewer.
    expect(outcome.status?.['status']).toBe('completed');
    await page.goto(appUrl);
    const start = page.getByRole('button', { name: '开始记录' });
    if (await start.isVisible()) await start.click();
    await page.locator('.logged-in-page__account').click();
    const mine = page.locator('.mine-page');
    await expect(mine).toBeVisible();
    await mine.locator('.mine-retrieve button').click();
    const dialog = page.locator('.retrieve-dialog');
    await dialog.locator('.retrieve-dialog__url input').fill(String(outcome.status?.['permanentUrl']));
    // Has to be the same passphrase the backup was made with above.
    await dialog.locator('.retrieve-dialog__password input').fill('a story passphrase');
    await dialog.locator('.retrieve-dialog__direct').click();
    const viewer = page.locator('.backup-viewer-page');
    await expect(viewer).toBeVisible({ timeout: 60_000 });
    const card = viewer.locator('.viewer-card[data-year="1955"] .viewer-card__text');
    await expect(card).toContainText('AI访谈');
    expect((await card.allTextContents()).join('\n')).not.toMatch(/={3}/);
  });

  test('in English: the question, the year choice and the saved block read in English', async ({ page, appUrl }) => {
    const t = texts.en;
    const account = await signUpAndSignIn(page, appUrl, 'aistoryen');
    // The account stays signed in across the reload; after the language switch the test goes
    // straight on to the interview.
    await page.reload();
    await page.getByText('EN/中文').click();
    await page.getByRole('button', { name: 'Start Recording' }).click();
    await openInterview(page, t);
    const opening = interview(page).locator('.ai-bubble--opening');
    await expect(opening).toHaveText(/^AI: [^\p{Script=Han}]+\?$/u);
    await saveScreen(page, 'ai-story.opening-question.en');

    await answer(page, 'In 1961 my father was a lighthouse keeper near Dalian.');
    await answer(page, 'That winter of 1961 we climbed the tower every evening.');
    await interview(page).getByRole('button', { name: t.summarize }).click();
    await expect(yearDialog(page).getByText('The conversation talks most about 1961.')).toBeVisible({ timeout: 15_000 });
    await expect(yearDialog(page).locator('input')).toHaveValue('1961');
    await saveScreen(page, 'ai-story.year-choice.en');
    // A year before the person was born is refused; the dialog stays.
    await yearDialog(page).locator('input').fill('1949');
    await yearDialog(page).getByRole('button', { name: t.save }).click();
    await expect(messageBar(page, `Enter a year from 1950 to ${new Date().getFullYear() + 10}.`)).toBeVisible();
    await expect(yearDialog(page)).toBeVisible();
    // Differs from the suggested 1961 on purpose of the check: the entry is then read under 1962,
    // which proves that the typed year wins over the suggestion.
    await yearDialog(page).locator('input').fill('1962');
    await yearDialog(page).getByRole('button', { name: t.save }).click();
    await expect(messageBar(page, 'The summary was saved to 1962.')).toBeVisible();

    const stored = (await storedEntry(page, account, 1962)) ?? '';
    // The English heading puts the month name first, as in "March 5, 2030 · AI interview", and the
    // summary follows on the next line.
    expect(stored).toMatch(/^[A-Z][a-z]+ \d{1,2}, \d{4} · AI interview\n\S/);
    expect(stored).not.toContain('=');
    await page.goBack();
    await page.locator('.my-life__child').tap();
    await page.getByRole('button', { name: 'Sure' }).click();
    await page.locator('.my-life-method').getByRole('button', { name: 'Manual Recording' }).click();
    await expect(page.locator('.year-picker')).toBeVisible();
    await page.locator('.year-picker__jump-field').fill('1962');
    await page.locator('.year-picker__jump-go').click();
    // Tapping the wheel opens the selected year, so the jump must have arrived at 1962 before the
    // tap.
    await expect(page.locator('.year-picker__year--selected')).toHaveText('-1962-');
    await page.locator('.year-picker__wheel').tap();
    await expect(pageTitle(page, '1962')).toBeVisible();
    await expect(route(page).locator('textarea.diary-entry-page__text').first()).toHaveValue(stored);
    await saveScreen(page, 'ai-story.saved-block.en');
  });
});
