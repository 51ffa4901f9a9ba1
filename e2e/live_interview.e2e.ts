import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, WebSocket } from '@playwright/test';
import { signUpAndSignIn, type TestAccount } from './support/accounts';
import { chromiumLaunchOptions } from './support/chromium';
import { expect, saveScreen, test } from './support/fixtures';
import { pageTitle } from './support/my_life';
import { startOwnService } from './support/own_service';

// The live voice interview end to end: Chromium's fake microphone plays a sentence spoken by
// espeak-ng (16 kHz mono WAV, looped by the browser), the stand-in service hears it with its
// recognizer and answers with its interviewer and voice.

const sentence = 'My father was a teacher in a small village school';
/**
 * A fresh temporary directory for each load of the module keeps parallel workers from writing over
 * each other's file.
 */
const wav = path.join(mkdtempSync(path.join(os.tmpdir(), 'tovra-live-e2e-')), 'sentence.wav');
// A second of silence after the sentence, so the loop has a pause like speech.
execFileSync('sh', ['-c', `espeak-ng -v en-us -s 150 --stdout "${sentence}" | sox -t wav - -r 16000 -c 1 -b 16 "${wav}" pad 0.3 1`]);

const base = chromiumLaunchOptions();
// The whole launchOptions object is replaced here, so the shared options and their args are spread
// in first; without that the base flags would be lost. The autoplay flag lets the page play sound
// without a user gesture.
test.use({ launchOptions: { ...base, args: [...(base.args ?? []), `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required'] } });

interface Hooks {
  __tovra: {
    livePlayers: { scheduledSeconds: number; isPlaying: boolean }[];
    database: { getEntry(year: number, user: string): Promise<string | null> };
  };
}

type Json = Record<string, unknown>;

/** What went over the interview's socket, both ways, as parsed events. */
function watchSocket(page: Page) {
  const sent: Json[] = [];
  const received: Json[] = [];
  page.on('websocket', (ws: WebSocket) => {
    // Other sockets the page may open are ignored, so the counts below hold interview traffic
    // only.
    if (!ws.url().endsWith('/ws/interview/live')) return;
    // Only text frames are parsed; a binary payload is skipped.
    ws.on('framesent', (f) => typeof f.payload === 'string' && sent.push(JSON.parse(f.payload) as Json));
    ws.on('framereceived', (f) => typeof f.payload === 'string' && received.push(JSON.parse(f.payload) as Json));
  });
  return {
    sent,
    received,
    // The closing chunk, which has audio_stream_end set to true, carries the end of the recording
    // and is not counted as audio.
    audioSent: () => sent.filter((e) => e.event === 'input.audio_chunk' && (e.data as Json).audio_stream_end === false).length,
    count: (name: string) => received.filter((e) => e.event === name).length,
  };
}

/**
 * Routes marked aria-hidden are left out, so a live page lying under another route does not match.
 */
const live = (page: Page) => page.locator('.tovra-route:not([aria-hidden]) .live-audio-interview-page');
const statusLine = (page: Page) => live(page).locator('.live-page__status');
const chip = (page: Page) => live(page).locator('.live-page__chip');
const userLines = (page: Page) => live(page).locator('.live-bubble--user .live-bubble__text');
const modelLines = (page: Page) => live(page).locator('.live-bubble--model .live-bubble__text');
const bubble = (page: Page, id: string) => live(page).locator(`.live-bubble[data-line-id="${id}"]`);
/**
 * Reads the newest player. Before the page has made one, the result is 0 seconds and not playing,
 * so callers can poll from the start.
 */
const player = (page: Page) => page.evaluate(() => {
  const p = (window as unknown as Hooks).__tovra.livePlayers.at(-1);
  return { scheduled: p?.scheduledSeconds ?? 0, playing: p?.isPlaying ?? false };
});

/** Every text the status line shows from now on, in order: short stages too, without sampling. */
async function watchStatusLine(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statusSeen: string[] }).statusSeen = seen;
    const note = () => {
      const text = document.querySelector('.tovra-route:not([aria-hidden]) .live-page__status')?.textContent ?? '';
      if (text && seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen);
}

async function storedEntry(page: Page, account: TestAccount): Promise<string> {
  // The year and the user name are passed as arguments because the callback runs in the browser
  // and cannot see this scope. A null entry becomes an empty string, which lets the caller poll
  // with a pattern.
  return page.evaluate(([y, u]) => (window as unknown as Hooks).__tovra.database.getEntry(y, u), [new Date().getFullYear(), account.username] as const).then((t) => t ?? '');
}

/** The heading line of an archived interview. */
const heading = /^\d{4}年\d{1,2}月\d{1,2}日 · 实时语音访谈$/m;
const headings = new RegExp(heading.source, 'gm');

/** Taps End and keeps the transcript in the year suggested (this one: the sentence names none). */
async function endAndSave(page: Page): Promise<void> {
  await live(page).getByRole('button', { name: '结束' }).click();
  await expect(statusLine(page)).toHaveText('实时访谈已结束');
  const dialog = page.locator('ion-alert.story-year-dialog');
  await expect(dialog.locator('input')).toHaveValue(String(new Date().getFullYear()));
  await dialog.getByRole('button', { name: '保存到这一年' }).click();
  await expect(dialog).toBeHidden();
}

/** Records until the browser has sent `chunks` half-second chunks, then stops; the turn's two lines appear. */
async function speak(page: Page, socket: ReturnType<typeof watchSocket>, chunks: number, turn: number): Promise<void> {
  const record = live(page).locator('.live-page__record');
  // The count runs on over all turns, so each turn measures from its own start: with 12 chunks
  // already sent, a second turn asking for 6 waits until the total reaches 18.
  const before = socket.audioSent();
  await record.click();
  await expect(statusLine(page)).toHaveText('正在聆听，请自然说话...');
  await expect(chip(page)).toHaveText('聆听中');
  await expect.poll(() => socket.audioSent() - before, { timeout: 20_000 }).toBeGreaterThanOrEqual(chunks);
  await record.click();
  await expect(record).toHaveText(/开始收音/);
  await expect(bubble(page, `user_${turn}`)).toBeVisible({ timeout: 30_000 });
  await expect(bubble(page, `model_${turn}`)).toBeVisible({ timeout: 30_000 });
}

test.describe('live voice interview against the service', () => {
  test.setTimeout(120_000);

  test('a new user speaks, hears the answer, interrupts the next one, and End archives the transcript once', async ({ page, appUrl }) => {
    const socket = watchSocket(page);
    const account = await signUpAndSignIn(page, appUrl, 'livevoice');
    await expect(page.locator('.my-life__child')).toBeVisible({ timeout: 20_000 });
    await page.locator('.my-life__child').tap();
    await page.getByRole('button', { name: '好啊' }).click();
    await page.locator('.my-life-method').getByRole('button', { name: 'AI实时语音' }).click();
    await expect(pageTitle(page, '实时语音（实验）')).toBeVisible();
    await expect(statusLine(page)).toHaveText('实时访谈已就绪', { timeout: 20_000 });

    // Two loops of the file hold the sentence whole at least once.
    await speak(page, socket, 12, 1);
    await expect(userLines(page).first()).toHaveText(/father|teacher|small|village|school/i, { timeout: 30_000 });
    await expect(modelLines(page).first()).not.toBeEmpty({ timeout: 30_000 });
    await expect.poll(async () => (await player(page)).scheduled, { timeout: 30_000 }).toBeGreaterThan(0.5);
    await saveScreen(page, 'live.service.answer.zh');
    await expect(statusLine(page)).toHaveText('当前轮次已完成', { timeout: 60_000 });
    await expect(live(page).locator('.live-bubble__typing')).toHaveCount(0);
    const firstAnswer = (await modelLines(page).first().textContent()) ?? '';
    expect(firstAnswer.length).toBeGreaterThan(10);
    expect(firstAnswer).toMatch(/[A-Za-z]{3,}/);
    expect(socket.received.filter((e) => e.event === 'output.audio_chunk' && e.turn_index === 1).length).toBeGreaterThan(1);

    // The next answer, cut off while it plays.
    await speak(page, socket, 6, 2);
    await expect(chip(page)).toHaveText('回应中', { timeout: 30_000 });
    await expect.poll(() => socket.received.some((e) => e.event === 'output.audio_chunk' && e.turn_index === 2), { timeout: 30_000 }).toBe(true);
    await expect.poll(async () => (await player(page)).playing).toBe(true);
    await live(page).getByRole('button', { name: '打断' }).click();
    await expect.poll(() => socket.count('interrupted'), { timeout: 15_000 }).toBe(1);
    // The service ends the cut turn at once, so "已打断" may already have given way to "就绪".
    await expect(chip(page)).toHaveText(/^(已打断|就绪)$/);
    expect((await player(page)).playing).toBe(false);
    const cut = socket.received.findIndex((e) => e.event === 'interrupted');
    const turn = socket.received[cut]!.turn_index;
    expect(socket.received.slice(cut + 1).filter((e) => e.event === 'output.audio_chunk' && e.turn_index === turn)).toEqual([]);

    await endAndSave(page);
    await expect.poll(() => storedEntry(page, account)).toMatch(heading);
    const stored = await storedEntry(page, account);
    expect(stored).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日 · 实时语音访谈\n我: .+\nAI人类学家: .+/);
    expect(stored).toContain(`\nAI人类学家: ${firstAnswer.trim().split('\n')[0]}`);
    expect(stored).not.toContain('===');
    expect(stored.match(headings)).toHaveLength(1);
    await saveScreen(page, 'live.service.ended.zh');

    // Connected again and ended again with no new lines: nothing is written twice, nothing is asked.
    await live(page).getByRole('button', { name: '重新连接' }).click();
    await expect(statusLine(page)).toHaveText(/会话已恢复，可继续访谈|实时访谈已就绪/, { timeout: 20_000 });
    await live(page).getByRole('button', { name: '结束' }).click();
    await expect(statusLine(page)).toHaveText('实时访谈已结束');
    await expect(page.locator('ion-alert.story-year-dialog')).toBeHidden();
    expect(await storedEntry(page, account)).toBe(stored);
  });

  test('after End, 开始收音 connects anew: it says the session is not ready yet, then the next turn is heard, answered and archived apart', async ({ page, appUrl }) => {
    test.setTimeout(180_000);
    const socket = watchSocket(page);
    const account = await signUpAndSignIn(page, appUrl, 'liveagain');
    await expect(page.locator('.my-life__child')).toBeVisible({ timeout: 20_000 });
    await page.locator('.my-life__child').tap();
    await page.getByRole('button', { name: '好啊' }).click();
    await page.locator('.my-life-method').getByRole('button', { name: 'AI实时语音' }).click();
    await expect(statusLine(page)).toHaveText('实时访谈已就绪', { timeout: 20_000 });
    await speak(page, socket, 6, 1);
    await endAndSave(page);
    await expect.poll(() => storedEntry(page, account)).toMatch(heading);
    const firstArchive = await storedEntry(page, account);

    // The ended session is not taken for a ready one: the press opens a new connection and says
    // that it cannot record yet (the local service is ready a moment later, so the texts are
    // read from what the status line showed, not sampled).
    const record = live(page).locator('.live-page__record');
    const audioBefore = socket.audioSent();
    const statusSeen = await watchStatusLine(page);
    await record.click();
    await expect.poll(() => socket.sent.filter((e) => e.event === 'session.start').length).toBe(2);
    await expect(statusLine(page)).toHaveText('实时访谈已就绪', { timeout: 20_000 });
    const seen = await statusSeen();
    expect(seen).toContain('会话尚未准备好，请稍后重试');
    expect(seen.indexOf('会话尚未准备好，请稍后重试')).toBeLessThan(seen.lastIndexOf('实时访谈已就绪'));
    expect(seen).not.toContain('正在聆听，请自然说话...');
    await expect(record).toHaveText(/开始收音/);
    expect(socket.audioSent()).toBe(audioBefore);

    // The new session's first turn: heard, answered, and shown beside the first interview's lines.
    await speak(page, socket, 6, 1);
    expect(socket.audioSent() - audioBefore).toBeGreaterThanOrEqual(6);
    await expect(userLines(page)).toHaveCount(2);
    await expect(modelLines(page)).toHaveCount(2, { timeout: 30_000 });
    await expect(statusLine(page)).toHaveText('当前轮次已完成', { timeout: 60_000 });
    await saveScreen(page, 'live.after-end.second-session.zh');
    await endAndSave(page);
    await expect.poll(async () => ((await storedEntry(page, account)).match(headings) ?? []).length).toBe(2);
    const stored = await storedEntry(page, account);
    expect(stored.startsWith(`${firstArchive}\n\n`)).toBe(true);
    expect(stored.slice(firstArchive.length)).toMatch(/^\n\n\d{4}年\d{1,2}月\d{1,2}日 · 实时语音访谈\n我: .+\nAI人类学家: .+$/);
  });

  test('the service going away mid-recording: the connection closed, the microphone off, and the page still answers taps', async ({ page }) => {
    const service = await startOwnService();
    try {
      await signUpAndSignIn(page, service.url, 'livedrop');
      await expect(page.locator('.my-life__child')).toBeVisible({ timeout: 20_000 });
      await page.locator('.my-life__child').tap();
      await page.getByRole('button', { name: '好啊' }).click();
      await page.locator('.my-life-method').getByRole('button', { name: 'AI实时语音' }).click();
      await expect(statusLine(page)).toHaveText('实时访谈已就绪', { timeout: 20_000 });
      const record = live(page).locator('.live-page__record');
      await record.click();
      await expect(record).toHaveText(/停止收音/);

      await service.stop();
      await expect(statusLine(page)).toHaveText('连接已关闭');
      await expect(chip(page)).toHaveText('待命');
      await expect(record).toHaveText(/开始收音/);
      await expect(live(page).getByRole('button', { name: '结束' })).toBeDisabled();
      await saveScreen(page, 'live.dropped.zh');

      // A press tries to connect again (which fails: nobody listens) and says it cannot record yet.
      await record.click();
      await expect(statusLine(page)).toHaveText('会话尚未准备好，请稍后重试');
      await expect(live(page).locator('.live-page__error')).toHaveText('Session is not ready');
      await expect(chip(page)).toHaveText('错误');
      await expect(record.locator('button')).toBeEnabled();
    } finally {
      await service.stop();
    }
  });
});
