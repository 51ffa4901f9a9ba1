/*
 * Drives the AI classic interview in a real browser by typing, by scripted speech, with the
 * service stopped and with the microphone unavailable or refused. A test signs up an account,
 * walks to the interview with openInterview, then works through the bubbles, message bars and
 * dialogs it finds there. What the page doesn't show, such as the stored entry or the words spoken
 * aloud, is read through the __tovra object on window. The order matters for speech: the scripted
 * engines are installed after sign-in and before the interview opens, and a permission state is
 * set between those two steps.
 */
import type { Page } from '@playwright/test';
import { signUpAndSignIn, type TestAccount } from './support/accounts';
import { expect, saveScreen, test } from './support/fixtures';
import { openYearEditor, pageTitle } from './support/my_life';
import { startOwnService } from './support/own_service';

/**
 * The test plays both ends of a conversation with this handle. It pushes recognised words in
 * through hear and end, and reads back what the app did from spoken, listenedWith and the two
 * permission counters. The arrays are compared whole, so one extra utterance or one extra
 * listening session fails a test.
 */
interface ScriptedSpeechHandle {
  recognizer: { hear(words: string, final: boolean): void; end(): void; listenedWith: string[] };
  output: { spoken: string[] };
  permission: { state: string; requests: number; settingsOpened: number };
}

interface Hooks {
  __tovra: {
    speech: { install(): unknown; current: ScriptedSpeechHandle | null };
    database: { getEntry(year: number, user: string): Promise<string | null> };
  };
}

/**
 * A route marked aria-hidden is left out, so the locators built on this one match nothing on a
 * page lying underneath.
 */
const interview = (page: Page) => page.locator('.tovra-route:not([aria-hidden]) .ai-recording-page');
const userBubbles = (page: Page) => interview(page).locator('.ai-bubble--user');
const aiBubbles = (page: Page) => interview(page).locator('.ai-bubble--ai');
const field = (page: Page) => interview(page).locator('input[name="message"]');
/**
 * Searched in the whole page, not inside the interview. A string matches as a substring, so part
 * of a message is enough; a count of 0 is how the tests state that a message is absent.
 */
const messageBar = (page: Page, text: string | RegExp) => page.locator('ion-toast.tovra-message-bar').filter({ hasText: text });

/** Speech in and out through the test handle's scripted engines; before the interview opens. */
async function useScriptedSpeech(page: Page): Promise<void> {
  // evaluate sends the callback's result back to the test, so void drops whatever install returns
  // and nothing has to be serialised.
  await page.evaluate(() => void (window as unknown as Hooks).__tovra.speech.install());
}

/**
 * Gives a copy of the list as it stands at the moment of the call. Speech may come later than the
 * bubble, so callers wrap this in expect.poll. It throws if no scripted engine is current.
 */
const spoken = (page: Page) => page.evaluate(() => (window as unknown as Hooks).__tovra.speech.current!.output.spoken);

/** From the signed-in shell to the interview: the child, "好啊", "AI经典模式". */
async function openInterview(page: Page, texts = { sure: '好啊', classic: 'AI经典模式', title: 'AI助手' }): Promise<void> {
  await expect(page.locator('.my-life__child')).toBeVisible({ timeout: 20_000 });
  await page.locator('.my-life__child').tap();
  await page.getByRole('button', { name: texts.sure }).click();
  await page.locator('.my-life-method').getByRole('button', { name: texts.classic }).click();
  await expect(pageTitle(page, texts.title)).toBeVisible();
  // The interview begins with a question of its own.
  await expect(interview(page).locator('.ai-bubble--opening')).toBeVisible();
}

/** Types an answer, sends it with the keyboard and waits for the interviewer's reply. */
async function answer(page: Page, text: string): Promise<string> {
  // count() doesn't wait, so it relies on openInterview having seen the opening question. For the
  // first answer before is 1 and the wait is for 2 bubbles; for the second it is 2 and then 3.
  const before = await aiBubbles(page).count();
  await field(page).fill(text);
  await field(page).press('Enter');
  await expect(aiBubbles(page)).toHaveCount(before + 1, { timeout: 15_000 });
  await expect(field(page)).toBeEnabled();
  return (await aiBubbles(page).last().textContent()) ?? '';
}

function currentYear(): number {
  return new Date().getFullYear();
}

async function storedEntry(page: Page, account: TestAccount): Promise<string | null> {
  // The callback runs in the browser and can't see the test's variables, so the year and the user
  // name travel as an argument. The result is null when that user has no entry for the current
  // year.
  return page.evaluate(([y, u]) => (window as unknown as Hooks).__tovra.database.getEntry(y, u), [currentYear(), account.username] as const);
}

/** The block a saved summary makes: a dated heading line, then the summary. */
const blockPattern = (heading: string) => new RegExp(`^.+ · ${heading}\\n`, 'gm');

/** Confirms the year the year choice suggests. */
async function saveToSuggestedYear(page: Page, save: string): Promise<string> {
  const dialog = page.locator('ion-alert.story-year-dialog');
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  // Read before the click, because the input goes away with the dialog. The caller compares this
  // value with the year it expected to be suggested.
  const year = await dialog.locator('input').inputValue();
  await dialog.getByRole('button', { name: save }).click();
  await expect(dialog).toBeHidden();
  return year;
}

test.describe('AI classic interview', () => {
  test('a new user types three answers, gets three follow-up questions and keeps the summary in the year suggested', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'aiclassic');
    await openInterview(page);
    await saveScreen(page, 'ai-classic.empty.zh');

    const answers = ['我小时候在杭州西湖边跟奶奶一起长大。', '后来我去北京上大学，读的是物理。', '毕业以后我在上海的一家工厂工作了三十年。'];
    const replies: string[] = [];
    for (const text of answers) replies.push(await answer(page, text));
    await expect(userBubbles(page)).toHaveText(answers.map((text) => `用户: ${text}`));
    // Sensible follow-ups: Chinese questions, each different, and each picking up what was said.
    for (const [i, reply] of replies.entries()) {
      expect(reply).toMatch(/^AI: .*[\p{Script=Han}].*？$/u);
      // A reply may pick up a word from any answer given so far, but not from a later one. For the
      // first reply only 杭州, 西湖 and 奶奶 can count; 北京 and 大学 join with the second, 上海 and 工作 with
      // the third.
      expect(['杭州', '西湖', '奶奶', '北京', '上海', '大学', '工作'].some((word) => reply.includes(word) && answers.slice(0, i + 1).join('').includes(word))).toBe(true);
    }
    expect(new Set(replies).size).toBe(3);
    await saveScreen(page, 'ai-classic.conversation.zh');

    const year = currentYear();
    const summarize = interview(page).getByRole('button', { name: '生成总结' });
    await summarize.click();
    const summary = interview(page).locator('.ai-recording-page__summary-text');
    await expect(summary).toContainText('杭州');
    for (const place of ['北京', '上海']) await expect(summary).toContainText(place);
    // No year or age was named: this year is suggested.
    expect(await saveToSuggestedYear(page, '保存到这一年')).toBe(String(year));
    await expect(messageBar(page, `总结已保存到${year}年`)).toBeVisible();
    await saveScreen(page, 'ai-classic.summary.zh');
    const first = (await summary.textContent()) ?? '';
    // The pattern's m flag lets ^ match at each line start and its g flag is required by matchAll,
    // so the length is the number of headings in the entry. Exactly 1 means the summary was stored
    // once; a missing entry counts as 0 and is polled again.
    await expect.poll(async () => [...((await storedEntry(page, account)) ?? '').matchAll(blockPattern('AI访谈'))].length).toBe(1);

    // The year page shows the entry with the block: its heading, then the summary, no "=" lines.
    await page.goBack();
    await openYearEditor(page, year);
    const text = await page.locator('.tovra-route:not([aria-hidden]) textarea.diary-entry-page__text').first().inputValue();
    expect(text).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日 · AI访谈\n/);
    // Ties the stored text to the one shown in the interview: the block ends with that very
    // summary and nothing follows it.
    expect(text.endsWith(first)).toBe(true);
    expect(text).not.toContain('===');
  });

  test('in English the interview speaks English, shows "User:" and saves under the English heading', async ({ page, appUrl }) => {
    const account = await signUpAndSignIn(page, appUrl, 'aiclassicen');
    // No second sign-in follows, so the session has to survive the reload. The language is
    // switched on the page shown afterwards, before the interview is opened with the English
    // labels.
    await page.reload();
    await page.getByText('EN/中文').click();
    await page.getByRole('button', { name: 'Start Recording' }).click();
    await openInterview(page, { sure: 'Sure', classic: 'AI Classic', title: 'AI Assistant' });
    await expect(interview(page).getByText('📱 Text Input Mode')).toBeVisible();
    const reply = await answer(page, 'I grew up in Hangzhou with my grandmother by the West Lake.');
    // The class excludes Han characters from the prefix up to the final question mark, so a single
    // Chinese character in the reply fails the match.
    expect(reply).toMatch(/^AI: [^\p{Script=Han}]*\?$/u);
    expect(['Hangzhou', 'West Lake', 'grandmother'].some((word) => reply.includes(word))).toBe(true);
    await expect(userBubbles(page).first()).toHaveText('User: I grew up in Hangzhou with my grandmother by the West Lake.');
    await answer(page, 'Later I studied physics in Beijing, then worked in Shanghai.');
    await interview(page).getByRole('button', { name: 'Summarize' }).click();
    await expect(interview(page).locator('.ai-recording-page__summary-text')).toContainText('Places mentioned: Hangzhou');
    expect(await saveToSuggestedYear(page, 'Save to this year')).toBe(String(currentYear()));
    await expect(messageBar(page, `The summary was saved to ${currentYear()}.`)).toBeVisible();
    await saveScreen(page, 'ai-classic.summary.en');
    // Stored under the English heading.
    const stored = (await storedEntry(page, account)) ?? '';
    expect([...stored.matchAll(blockPattern('AI interview'))]).toHaveLength(1);
  });

  test('with the service stopped, an answer shows and speaks the connection problem and a summary stores nothing', async ({ page }) => {
    // This test stops its service halfway, so it starts one for itself instead of taking the
    // appUrl fixture.
    const service = await startOwnService();
    try {
      const account = await signUpAndSignIn(page, service.url, 'aistopped');
      await useScriptedSpeech(page);
      await openInterview(page);
      // Opens the local store while the worker script can still be fetched.
      expect(await storedEntry(page, account)).toBeNull();
      await service.stop();

      await field(page).fill('我小时候住在苏州。');
      await field(page).press('Enter');
      // At first the last bubble is still the opening question; the text check below retries until
      // the failure has taken its place.
      const failure = aiBubbles(page).last();
      await expect(failure).toHaveText(/^AI: 抱歉，连接出现问题：\S+/);
      const failureText = ((await failure.textContent()) ?? '').replace(/^AI: /, '');
      // Exactly one utterance is expected: the failure text without its "AI: " label. The opening
      // question is shown but not spoken, or the list would hold two items.
      await expect.poll(() => spoken(page)).toEqual([failureText]);
      // Waits for the sign-in message to go, which also keeps it out of the screenshot that
      // follows.
      await expect(messageBar(page, '登录成功!')).toHaveCount(0);
      await saveScreen(page, 'ai-classic.service-stopped.zh');

      await interview(page).getByRole('button', { name: '生成总结' }).click();
      const summary = interview(page).locator('.ai-recording-page__summary-text');
      await expect(summary).toHaveText(/^生成总结时连接出现问题：\S+/);
      await expect(messageBar(page, /^AI总结生成失败：生成总结时连接出现问题：/)).toBeVisible();
      await expect(interview(page).getByRole('progressbar')).toHaveCount(0);
      expect(await storedEntry(page, account)).toBeNull();
      await expect(messageBar(page, '总结已自动保存到')).toHaveCount(0);
    } finally {
      // Covers a failure before the stop above. When the test passes, this is a second call on the
      // same service, so stop() has to accept being repeated.
      await service.stop();
    }
  });

  test('in a browser that cannot recognise speech, the microphone says so and typing still works', async ({ page, appUrl }) => {
    await signUpAndSignIn(page, appUrl, 'ainospeech');
    await openInterview(page);
    // Headless Chromium has the Web Speech API, but its recognition fails at once.
    await expect(messageBar(page, '语音识别不可用')).toBeVisible();
    const mic = interview(page).locator('ion-button.ai-recording-page__mic');
    await expect(mic).toHaveAttribute('color', 'warning');
    await mic.click();
    await expect(messageBar(page, '无法启动语音识别，请检查权限或稍后重试')).toBeVisible();
    await expect(mic).toHaveAttribute('data-listening', 'false');
    expect(await answer(page, '我在青岛长大。')).toMatch(/青岛/);
  });

  test('a microphone refused for good shows the message and the dialog that opens the settings', async ({ page, appUrl }) => {
    await signUpAndSignIn(page, appUrl, 'ainomic');
    await useScriptedSpeech(page);
    // Set before the interview opens because opening it already asks for the microphone: the
    // message below appears without a tap on the button.
    await page.evaluate(() => void ((window as unknown as Hooks).__tovra.speech.current!.permission.state = 'permanentlyDenied'));
    await openInterview(page);
    await expect(messageBar(page, '需要麦克风权限才能使用语音功能')).toBeVisible();
    const dialog = page.locator('ion-alert.ai-permission-dialog');
    await expect(dialog.getByText('麦克风权限被拒绝')).toBeVisible();
    await expect(dialog.getByText('请在应用设置中允许麦克风权限以使用语音功能。')).toBeVisible();
    await saveScreen(page, 'ai-classic.permission-denied.zh');
    await dialog.getByRole('button', { name: '打开设置' }).click();
    await expect(dialog).toBeHidden();
    const permission = await page.evaluate(() => (window as unknown as Hooks).__tovra.speech.current!.permission);
    // One request came from opening the page and one opening of the settings from the dialog's
    // button. toMatchObject leaves the state field out of the comparison.
    expect(permission).toMatchObject({ requests: 1, settingsOpened: 1 });
    await expect(interview(page).locator('ion-button.ai-recording-page__mic')).toHaveAttribute('color', 'warning');
  });

  test('the spoken path: a final result and the end of the turn submit once; a new turn submits the same words again', async ({ page, appUrl }) => {
    await signUpAndSignIn(page, appUrl, 'aispoken');
    await useScriptedSpeech(page);
    await openInterview(page);
    const mic = interview(page).locator('ion-button.ai-recording-page__mic');
    // Each call crosses into the page and is awaited, so the app has received one event before the
    // next is sent.
    const recognizer = {
      hear: (words: string, final: boolean) =>
        page.evaluate(([w, f]) => (window as unknown as Hooks).__tovra.speech.current!.recognizer.hear(w, f), [words, final] as const),
      end: () => page.evaluate(() => (window as unknown as Hooks).__tovra.speech.current!.recognizer.end()),
    };
    const words = '我小时候在杭州西湖边长大';

    // Both turns say the same words. A turn sends a final result and then an end, either of which
    // could submit; a double submission would give two user bubbles after turn 1, and suppressing
    // repeated text across turns would leave one after turn 2.
    for (const turn of [1, 2]) {
      await mic.click();
      await expect(mic).toHaveAttribute('data-listening', 'true');
      // An interim result shows up in the status line; the bubble count below proves that it isn't
      // submitted as an answer.
      await recognizer.hear('我小时候', false);
      await expect(interview(page).getByRole('status')).toHaveText('正在听取：我小时候');
      if (turn === 1) await saveScreen(page, 'ai-classic.listening.zh');
      await recognizer.hear(words, true);
      await recognizer.end();
      await expect(mic).toHaveAttribute('data-listening', 'false');
      // The opening question, then one reply per turn.
      await expect(aiBubbles(page)).toHaveCount(turn + 1, { timeout: 15_000 });
      await expect(userBubbles(page)).toHaveText(Array(turn).fill(`用户: ${words}`));
    }
    const listened = await page.evaluate(() => (window as unknown as Hooks).__tovra.speech.current!.recognizer.listenedWith);
    expect(listened).toEqual(['zh_CN', 'zh_CN']);
    // slice(1) drops the opening question, which isn't spoken. The two replies that remain must
    // have been spoken in order, without the "AI: " label.
    const replies = (await aiBubbles(page).allTextContents()).slice(1).map((t) => t.replace(/^AI: /, ''));
    await expect.poll(() => spoken(page)).toEqual(replies);
  });
});
