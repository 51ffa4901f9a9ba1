/*
 * Runs the live voice interview in Chinese and in English with pink noise as the microphone input.
 * Loading the module generates the sound file and puts its path into Chromium's launch arguments.
 * A test then signs up, opens the interview, records one turn and stops, and compares three views
 * of that turn: the frames on the socket, the bubbles on screen and the app's own database. The
 * socket listener has to be attached before the interview opens, or its frames are missed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, WebSocket } from '@playwright/test';
import { signUpAndSignIn, type TestAccount } from './support/accounts';
import { chromiumLaunchOptions } from './support/chromium';
import { expect, saveScreen, test } from './support/fixtures';
import { pageTitle } from './support/my_life';

// The live interview with Chromium's fake microphone playing pink noise against the service:
// the recognizer hears no words of the person's, so the interviewer asks to say it again, and
// nothing is kept or archived as the person's words.

const wav = path.join(mkdtempSync(path.join(os.tmpdir(), 'tovra-noise-e2e-')), 'noise.wav');
// Runs while the module loads, so a machine without sox fails before a test starts. The file lasts
// four seconds; Chromium starts it over when it runs out, so a slow turn still hears noise.
execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', wav, 'synth', '4', 'pinknoise', 'vol', '0.5']);

const base = chromiumLaunchOptions();
// The extra switches are appended because a plain args list here would replace the shared ones.
// Playwright accepts launchOptions at file level but not inside a describe block, since a change
// needs a new browser.
test.use({ launchOptions: { ...base, args: [...(base.args ?? []), `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required'] } });

type Json = Record<string, unknown>;

interface Hooks {
  __tovra: {
    database: {
      getEntry(year: number, user: string): Promise<string | null>;
      getInterviewDraft(kind: string, user: string): Promise<string[]>;
    };
  };
}

/**
 * Skips routes marked aria-hidden, so a page still in the DOM behind the current one cannot match.
 */
const live = (page: Page) => page.locator('.tovra-route:not([aria-hidden]) .live-audio-interview-page');
const statusLine = (page: Page) => live(page).locator('.live-page__status');

/**
 * Collects the JSON text frames of the interview socket in both directions and passes over binary
 * ones. The arrays keep filling after the return, so callers poll them or read them once the turn
 * is over.
 */
function watchSocket(page: Page) {
  const sent: Json[] = [];
  const received: Json[] = [];
  page.on('websocket', (ws: WebSocket) => {
    if (!ws.url().endsWith('/ws/interview/live')) return;
    ws.on('framesent', (f) => typeof f.payload === 'string' && sent.push(JSON.parse(f.payload) as Json));
    ws.on('framereceived', (f) => typeof f.payload === 'string' && received.push(JSON.parse(f.payload) as Json));
  });
  // Counts at the moment of the call. A chunk that ends the stream carries audio_stream_end true
  // and does not add to the number.
  return { sent, received, audioSent: () => sent.filter((e) => e.event === 'input.audio_chunk' && (e.data as Json).audio_stream_end === false).length };
}

const stored = (page: Page, account: TestAccount) =>
  page.evaluate(([y, u]) => (window as unknown as Hooks).__tovra.database.getEntry(y, u), [new Date().getFullYear(), account.username] as const);
const kept = (page: Page, account: TestAccount) => page.evaluate((u) => (window as unknown as Hooks).__tovra.database.getInterviewDraft('live', u), account.username);

for (const language of [
  { name: 'zh', locale: 'zh-CN', sure: '好啊', live: 'AI实时语音', title: '实时语音（实验）', ready: '实时访谈已就绪', record: '开始收音', stop: '停止收音', end: '结束', ended: '实时访谈已结束', again: /再说一遍|没听清|没有听到/ },
  { name: 'en', locale: 'en-US', sure: 'Sure', live: 'AI Live Voice', title: 'Live Voice \\(Experimental\\)', ready: 'The live interview is ready.', record: 'Start Recording', stop: 'Stop Recording', end: 'End', ended: 'The live interview has ended.', again: /say it again|did not catch|could not hear/i },
]) {
  test.describe(`in ${language.name}`, () => {
    // A browser WebSocket cannot carry the app's language header: the service words its say-again
    // in the browser's language.
    test.use({ locale: language.locale });
    test(`noise on the microphone (${language.name}): the interviewer asks to repeat, and nothing is archived as the person's words`, async ({ page, appUrl }) => {
      test.setTimeout(120_000);
      const socket = watchSocket(page);
      const account = await signUpAndSignIn(page, appUrl, `noise${language.name}`);
      // The locale above sets the browser's language; the app's own texts still have to be
      // switched with the button on its start page.
      if (language.name === 'en') {
        await page.reload();
        await page.getByText('EN/中文').click();
        await page.getByRole('button', { name: 'Start Recording' }).click();
      }
      await expect(page.locator('.my-life__child')).toBeVisible({ timeout: 20_000 });
      await page.locator('.my-life__child').tap();
      await page.getByRole('button', { name: language.sure }).click();
      await page.locator('.my-life-method').getByRole('button', { name: language.live }).click();
      await expect(pageTitle(page, language.title)).toBeVisible();
      await expect(statusLine(page)).toHaveText(language.ready, { timeout: 20_000 });

      // Three seconds of noise, then the turn ends.
      const record = live(page).locator('.live-page__record');
      await record.click();
      await expect(record).toHaveText(new RegExp(language.stop));
      // Waits for six chunks to have left the page instead of a fixed time, so a slow microphone
      // start cannot end the turn with too little sound sent.
      await expect.poll(() => socket.audioSent(), { timeout: 20_000 }).toBeGreaterThanOrEqual(6);
      await record.click();
      await expect(record).toHaveText(new RegExp(language.record));

      const answer = live(page).locator('.live-bubble--model[data-line-id="model_1"]');
      await expect(answer).toBeVisible({ timeout: 60_000 });
      await expect(answer.locator('.live-bubble__text')).toHaveText(language.again, { timeout: 60_000 });
      await expect(answer).toHaveAttribute('data-archive', 'false');
      // The transcripts below are read once without retrying, so the turn has to be complete
      // first.
      await expect.poll(() => socket.received.some((e) => e.event === 'turn.complete' && e.turn_index === 1), { timeout: 60_000 }).toBe(true);
      await expect(live(page).locator('.live-bubble__typing')).toHaveCount(0);
      // No words of the person's: no user line, or only words heard while they spoke that the whole
      // turn did not bear out, taken back as not to be archived.
      const userLines = socket.received.filter((e) => e.event === 'transcript.user');
      if (userLines.length > 0) {
        // The last user transcript decides: an earlier one may carry archive true as long as the
        // final one says false.
        expect(userLines.at(-1)!.data).toMatchObject({ archive: false });
        for (const bubble of await live(page).locator('.live-bubble--user').all()) await expect(bubble).toHaveAttribute('data-archive', 'false');
      } else await expect(live(page).locator('.live-bubble--user')).toHaveCount(0);
      const model = socket.received.filter((e) => e.event === 'transcript.model');
      expect(model.length).toBeGreaterThan(0);
      for (const e of model) expect(e.data).toMatchObject({ archive: false });
      await saveScreen(page, `live.misheard.${language.name}`);

      // Ended: no year is asked for, nothing is kept, nothing is written.
      await live(page).getByRole('button', { name: language.end }).click();
      await expect(statusLine(page)).toHaveText(language.ended);
      await expect(page.locator('ion-alert.story-year-dialog')).toBeHidden();
      // Read from the database after the ended status, so words marked correctly on screen but
      // saved anyway would still fail.
      expect(await kept(page, account)).toEqual([]);
      expect(await stored(page, account)).toBeNull();
    });
  });
}
