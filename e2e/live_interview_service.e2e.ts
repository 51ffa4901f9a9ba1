import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { signUpAndSignIn, type TestAccount } from './support/accounts';
import { chromiumLaunchOptions } from './support/chromium';
import { expect, saveScreen, test } from './support/fixtures';
import { pageTitle } from './support/my_life';

// The whole road of a live interview: Chromium's fake microphone plays a sentence spoken by
// espeak-ng, the page streams it to the real service, pocketsphinx hears it, the interviewer
// answers in text and espeak-ng's voice, and End archives the transcript.

interface Hooks {
  __tovra: {
    livePlayers: { scheduledSeconds: number }[];
    database: { getEntry(year: number, user: string): Promise<string | null> };
  };
}

let folder: string;
let browser: Browser | undefined;

test.beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'tovra-e2e-live-'));
  const wav = path.join(folder, 'speech.wav');
  const spoken = execFileSync('espeak-ng', ['-v', 'en-us', '--stdout', 'My father was a teacher in a small village school']);
  // 48 kHz mono with a little silence around it, as a microphone would hear a person.
  execFileSync('sox', ['-q', '-t', 'wav', '-', '-r', '48000', '-c', '1', '-b', '16', wav, 'pad', '0.3', '1.2'], { input: spoken });
});

test.afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

test.afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

async function phone(): Promise<Page> {
  const options = chromiumLaunchOptions();
  // Its own browser: the fake microphone's file is a launch argument.
  browser = await chromium.launch({ ...options, args: [...(options.args ?? []), `--use-file-for-fake-audio-capture=${path.join(folder, 'speech.wav')}`] });
  return (await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })).newPage();
}

const live = (page: Page) => page.locator('.tovra-route:not([aria-hidden]) .live-audio-interview-page');
const bubble = (page: Page, id: string) => live(page).locator(`.live-bubble[data-line-id="${id}"]`);

test('a spoken sentence is heard by the service, answered aloud, interrupted and archived', async ({ appUrl }) => {
  test.setTimeout(120_000);
  const page = await phone();
  // What the page sends and receives on the live socket, as the service sees it.
  const sent: Record<string, unknown>[] = [];
  const received: Record<string, unknown>[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', (frame) => sent.push(JSON.parse(String(frame.payload)) as Record<string, unknown>));
    ws.on('framereceived', (frame) => received.push(JSON.parse(String(frame.payload)) as Record<string, unknown>));
  });
  const account: TestAccount = await signUpAndSignIn(page, appUrl, 'livereal');
  await expect(page.locator('.my-life__child')).toBeVisible({ timeout: 20_000 });
  await page.locator('.my-life__child').tap();
  await page.getByRole('button', { name: '好啊' }).click();
  await page.locator('.my-life-method').getByRole('button', { name: 'AI实时语音' }).click();
  await expect(pageTitle(page, '实时语音（实验）')).toBeVisible();
  await expect(live(page).locator('.live-page__status')).toHaveText('实时访谈已就绪');

  const record = live(page).locator('.live-page__record');
  const chunks = () => sent.filter((e) => e.event === 'input.audio_chunk').length;
  const speakOnce = async (turn: number) => {
    const before = chunks();
    await record.click();
    await expect(live(page).locator('.live-page__chip')).toHaveText('聆听中');
    // The file lasts about 4.2 s and loops; 5 s of chunks hold most of the sentence wherever it starts.
    await expect.poll(chunks, { timeout: 20_000 }).toBeGreaterThanOrEqual(before + 10);
    await record.click();
    await expect(bubble(page, `user_${turn}`)).toBeVisible({ timeout: 30_000 });
    await expect(bubble(page, `model_${turn}`)).toBeVisible({ timeout: 30_000 });
  };

  await speakOnce(1);
  const heard = (await bubble(page, 'user_1').innerText()).toLowerCase();
  expect(['father', 'teacher', 'small', 'village', 'school'].some((w) => heard.includes(w))).toBe(true);
  await expect.poll(() => page.evaluate(() => (window as unknown as Hooks).__tovra.livePlayers.at(-1)?.scheduledSeconds ?? 0)).toBeGreaterThan(0.5);
  await saveScreen(page, 'live.service.answer.zh');
  await expect(live(page).locator('.live-page__status')).toHaveText('当前轮次已完成', { timeout: 40_000 });
  await expect(bubble(page, 'model_1').locator('.live-bubble__typing')).toHaveCount(0);
  const answer = await bubble(page, 'model_1').innerText();
  expect(answer).toMatch(/[A-Za-z]{3,}/);
  const audio = received.filter((e) => e.event === 'output.audio_chunk' && e.turn_index === 1);
  expect(audio.length).toBeGreaterThan(1);

  // The second answer is cut off while it streams.
  await speakOnce(2);
  await expect.poll(() => received.some((e) => e.event === 'output.audio_chunk' && e.turn_index === 2), { timeout: 30_000 }).toBe(true);
  await live(page).getByRole('button', { name: '打断' }).click();
  await expect(live(page).locator('.live-page__chip')).toHaveText('已打断');
  await expect.poll(() => received.some((e) => e.event === 'interrupted')).toBe(true);

  await live(page).getByRole('button', { name: '结束' }).click();
  await expect(live(page).locator('.live-page__status')).toHaveText('实时访谈已结束');
  const stored = (await page.evaluate(([y, u]) => (window as unknown as Hooks).__tovra.database.getEntry(y, u), [new Date().getFullYear(), account.username] as const)) ?? '';
  expect(stored).toMatch(/^=== 实时语音访谈 \(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\) ===\n用户: .+\nAI人类学家: .+\n/);
  expect(stored.endsWith(`\n${'='.repeat(40)}`)).toBe(true);
});
