/*
 * The tests here play the server's part themselves, so every frame the page receives is chosen by
 * the test. A test installs the scripted socket before it signs in, opens the live page, and then
 * alternates between acting on the page and pushing server events. Results are read from three
 * places: the visible texts, the frames recorded from the page, and the `__tovra` hooks inside the
 * page. Frames cross the socket asynchronously, so most checks poll or wait before a value is read
 * once.
 */
import type { Page, WebSocketRoute } from '@playwright/test';
import { signUpAndSignIn, type TestAccount } from './support/accounts';
import { expect, saveScreen, test } from './support/fixtures';
import { pageTitle } from './support/my_life';

// The live interview page in Chromium with the browser's fake microphone, against a scripted
// server put in place of the socket with Playwright's WebSocket routing: it answers what the
// page sends and says what each test needs, the faults included.

interface Hooks {
  /**
   * Only the parts read here are typed. The casts through `unknown` are not checked against the
   * page, so a changed hook shows up as a failing test and not as a type error.
   */
  __tovra: {
    livePlayers: { scheduledSeconds: number }[];
    database: { getEntry(year: number, user: string): Promise<string | null> };
  };
}

type Json = Record<string, unknown>;

/**
 * `received` keeps growing over the life of the instance, while `route` is replaced at each
 * connection. After a reconnect, `send` therefore reaches the newest socket, but older frames are
 * still counted.
 */
class ScriptedServer {
  readonly received: Json[] = [];
  /**
   * Stays null until the page opens its socket; `send` throws before that, so tests wait for the
   * ready status first.
   */
  route: WebSocketRoute | null = null;
  protocols: string[] = [];

  /**
   * Must run before the page creates its socket, because Playwright routes only sockets opened
   * afterwards. The handler never connects onward, so no frame reaches a real service.
   */
  async install(page: Page): Promise<void> {
    await page.routeWebSocket(/\/ws\/interview\/live$/, (ws) => {
      this.route = ws;
      ws.onMessage((message) => {
        const event = JSON.parse(String(message)) as Json;
        this.received.push(event);
        // The event is stored before the reply goes out, so `session.start` is already recorded
        // when the page turns ready. The recording test later expects this same session id on its
        // audio events.
        if (event.event === 'session.start') this.send({ event: 'session.ready', session_id: 'srv-e2e', data: { resumed: false } });
      });
    });
  }

  /**
   * Strings and Buffers go out untouched, which is what allows broken JSON and binary frames;
   * objects are serialized.
   */
  send(event: Json | string | Buffer): void {
    this.route!.send(typeof event === 'string' || Buffer.isBuffer(event) ? event : JSON.stringify(event));
  }

  /**
   * Returns just the `data` part, and includes the closing marker whose `audio_stream_end` is
   * true, so callers filter when they want audio alone.
   */
  chunks(): Json[] {
    return this.received.filter((e) => e.event === 'input.audio_chunk').map((e) => e.data as Json);
  }
}

/**
 * Routes carrying `aria-hidden` are left out, so a hidden copy of the page cannot give a locator a
 * second match.
 */
const live = (page: Page) => page.locator('.tovra-route:not([aria-hidden]) .live-audio-interview-page');
const chip = (page: Page) => live(page).locator('.live-page__chip');
const statusLine = (page: Page) => live(page).locator('.live-page__status');
const errorLine = (page: Page) => live(page).locator('.live-page__error');
const bubble = (page: Page, id: string) => live(page).locator(`.live-bubble[data-line-id="${id}"]`);

/**
 * Expects a signed-in user on the page with the child figure, and texts in the language the
 * interface currently shows.
 */
async function openLive(page: Page, texts = { sure: '好啊', live: 'AI实时语音', title: '实时语音（实验）' }): Promise<void> {
  await expect(page.locator('.my-life__child')).toBeVisible({ timeout: 20_000 });
  await page.locator('.my-life__child').tap();
  await page.getByRole('button', { name: texts.sure }).click();
  await page.locator('.my-life-method').getByRole('button', { name: texts.live }).click();
  await expect(pageTitle(page, texts.title)).toBeVisible();
}

/** Half a second of a 440 Hz tone, 24 kHz 16-bit mono, in base64. */
function tone(): string {
  // 12000 samples at 24000 per second last 0.5 s and fill 24000 bytes, two per sample, hence the
  // offset `i * 2`. The peak of 8000 stays well inside the 16-bit range.
  const samples = 12000;
  const pcm = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) pcm.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / 24000) * 8000), i * 2);
  return pcm.toString('base64');
}

/**
 * Reads the newest player and gives 0 while there is none, so polling may start before any audio
 * arrives.
 */
const scheduledSeconds = (page: Page) => page.evaluate(() => (window as unknown as Hooks).__tovra.livePlayers.at(-1)?.scheduledSeconds ?? 0);

async function storedEntry(page: Page, account: TestAccount): Promise<string | null> {
  // The callback runs in the browser and cannot see test variables, so year and user name travel
  // as its argument.
  return page.evaluate(([y, u]) => (window as unknown as Hooks).__tovra.database.getEntry(y, u), [new Date().getFullYear(), account.username] as const);
}

test.describe('live interview page', () => {
  test('records the fake microphone in 16000-byte chunks, shows both lines and plays the answer; faults show their texts and the page stays usable', async ({ page, appUrl }) => {
    const server = new ScriptedServer();
    await server.install(page);
    const account = await signUpAndSignIn(page, appUrl, 'livepage');
    await openLive(page);
    await expect(statusLine(page)).toHaveText('实时访谈已就绪');
    await expect(chip(page)).toHaveText('就绪');
    await expect(live(page).getByText('连接后点击下方麦克风开始实时访谈。')).toBeVisible();
    const record = live(page).locator('.live-page__record');
    const interrupt = live(page).getByRole('button', { name: '打断' });
    const end = live(page).getByRole('button', { name: '结束' });
    await expect(interrupt).toBeEnabled();
    await expect(end).toBeEnabled();
    await saveScreen(page, 'live.ready.zh');

    await record.click();
    await expect(chip(page)).toHaveText('聆听中');
    await expect(statusLine(page)).toHaveText('正在聆听，请自然说话...');
    await expect(record).toHaveText(/停止收音/);
    // A chunk of 16000 bytes is 8000 16-bit samples, half a second at 16 kHz, so three take about
    // 1.5 s of recording.
    await expect.poll(() => server.chunks().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    await record.click();
    await expect(record).toHaveText(/开始收音/);
    // The closing marker comes last; waiting for it means the snapshot below holds the whole
    // recording.
    await expect.poll(() => server.chunks().at(-1)?.audio_stream_end).toBe(true);
    const chunks = server.chunks();
    const audio = chunks.filter((c) => c.audio_stream_end === false);
    expect(audio.map((c) => c.chunk_sequence)).toEqual(audio.map((_, i) => i + 1));
    // The last audio chunk is exempt, since stopping can leave a shorter remainder.
    for (const c of audio.slice(0, -1)) expect(Buffer.from(String(c.audio_base64), 'base64').length).toBe(16000);
    expect(audio.every((c) => c.sample_rate === 16000)).toBe(true);
    // The fake microphone beeps once a second: the samples are not all silence.
    let peak = 0;
    for (const c of audio) {
      const pcm = Buffer.from(String(c.audio_base64), 'base64');
      for (let i = 0; i + 1 < pcm.length; i += 2) peak = Math.max(peak, Math.abs(pcm.readInt16LE(i)));
    }
    expect(peak).toBeGreaterThan(1000);
    // `session_id` sits beside `data`, so this reads the full events, closing marker included.
    expect(server.received.filter((e) => e.event === 'input.audio_chunk').every((e) => e.session_id === 'srv-e2e')).toBe(true);

    // The text goes out in Traditional characters and is expected in Simplified ones: 父親 becomes
    // 父亲.
    server.send({ event: 'transcript.user', turn_index: 1, data: { role: 'user', text: '我父親是鄉村學校的老師' } });
    server.send({ event: 'transcript.model', turn_index: 1, data: { role: 'model', text: '請再說說' } });
    await expect(bubble(page, 'user_1')).toContainText('我父亲是乡村学校的老师');
    await expect(bubble(page, 'model_1')).toContainText('请再说说');
    // A later transcript for the same turn replaces the earlier text. Appending would show 请再说说
    // twice and break the exact match on the stored entry at the end.
    server.send({ event: 'transcript.model', turn_index: 1, data: { role: 'model', text: '請再說說你父親教的是什麼？' } });
    server.send({ event: 'output.audio_chunk', turn_index: 1, data: { audio_base64: tone() } });
    await expect(bubble(page, 'model_1')).toContainText('请再说说你父亲教的是什么？');
    await expect(chip(page)).toHaveText('回应中');
    await expect(bubble(page, 'model_1').locator('.live-bubble__typing')).toBeVisible();
    // The tone's 0.5 s must be scheduled to within 0.005 s.
    await expect.poll(() => scheduledSeconds(page)).toBeCloseTo(0.5, 2);
    await expect(live(page).locator('.live-bubble__speaker').first()).toHaveText('你');
    await saveScreen(page, 'live.answer.zh');
    server.send({ event: 'turn.complete', turn_index: 1 });
    await expect(statusLine(page)).toHaveText('当前轮次已完成');
    await expect(live(page).locator('.live-bubble__typing')).toHaveCount(0);

    // Each row is frame, expected status, expected error. The first three share a status, so the
    // error line tells them apart; the third is valid JSON and fails only when its audio is
    // decoded.
    const faults: [Json | string | Buffer, string, string | RegExp][] = [
      ['{not json', '收到无法解析的实时事件', /JSON|Unexpected|Expected/],
      [Buffer.from([1, 2, 3]), '收到无法解析的实时事件', 'FormatException: Unsupported event payload'],
      [{ event: 'output.audio_chunk', data: { audio_base64: '%%%' } }, '收到无法解析的实时事件', 'Invalid base64 character'],
      [{ event: 'error', data: { code: 'rate_limited', message: 'Too many turns, wait a moment' } }, 'Too many turns, wait a moment', '[rate_limited] Too many turns, wait a moment'],
    ];
    // The faults run one after another on the same session with no reconnect between them, and End
    // must still work afterwards.
    for (const [frame, status, error] of faults) {
      server.send(frame);
      await expect(statusLine(page)).toHaveText(status);
      await expect(errorLine(page)).toHaveText(error);
      await expect(chip(page)).toHaveText('错误');
      await expect(record.locator('button')).toBeEnabled();
      await expect(end).toBeEnabled();
    }
    await saveScreen(page, 'live.error.zh');

    await end.click();
    await expect(statusLine(page)).toHaveText('实时访谈已结束');
    await expect(end).toBeDisabled();
    await expect(interrupt).toBeDisabled();
    await expect.poll(() => server.received.some((e) => e.event === 'session.stop')).toBe(true);
    // Nothing is written before the person has seen the year it goes into.
    const yearDialog = page.locator('ion-alert.story-year-dialog');
    await expect(yearDialog.getByText('对话里没有提到年份，先建议放进今年。')).toBeVisible();
    expect(await storedEntry(page, account)).toBeNull();
    await saveScreen(page, 'live.year-choice.zh');
    await yearDialog.getByRole('button', { name: '保存到这一年' }).click();
    // Waiting for this text puts the read below after the save.
    await expect(statusLine(page)).toHaveText(`访谈文字已保存到 ${new Date().getFullYear()} 年。`);
    const stored = (await storedEntry(page, account)) ?? '';
    // Without the `m` flag the anchors span the whole entry: one heading and one line per speaker,
    // with nothing left over from the partial transcript or the faults.
    expect(stored).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日 · 实时语音访谈\n我: 我父亲是乡村学校的老师\nAI人类学家: 请再说说你父亲教的是什么？$/);
  });

  test('in English: the texts, a server message verbatim, and after the end only the record toggle', async ({ page, appUrl }) => {
    const server = new ScriptedServer();
    await server.install(page);
    await signUpAndSignIn(page, appUrl, 'livepageen');
    await page.reload();
    await page.getByText('EN/中文').click();
    // Found by its English name, so the language switch has to come first.
    await page.getByRole('button', { name: 'Start Recording' }).click();
    await openLive(page, { sure: 'Sure', live: 'AI Live Voice', title: 'Live Voice \\(Experimental\\)' });
    await expect(statusLine(page)).toHaveText('The live interview is ready.');
    await expect(chip(page)).toHaveText('Ready');
    await expect(live(page).getByText('Connect, then tap the microphone below to begin the live interview.')).toBeVisible();
    await expect(live(page).getByRole('button', { name: 'Reconnect' })).toBeEnabled();
    // Turn 2 arrives with no turn 1 and no recording: bubbles are keyed by the server's
    // `turn_index`, not by a count kept in the page.
    server.send({ event: 'transcript.user', turn_index: 2, data: { role: 'user', text: 'My father was a teacher in a small village school.' } });
    server.send({ event: 'transcript.model', turn_index: 2, data: { role: 'model', text: 'What did he teach there?' } });
    await expect(bubble(page, 'model_2')).toContainText('AI Anthropologist');
    await expect(bubble(page, 'user_2')).toContainText('You');
    await saveScreen(page, 'live.answer.en');

    // A server text is shown as it came, even when it is a catalogue key.
    server.send({ event: 'session.ended', data: { message: '实时访谈已就绪' } });
    // Had the page looked the message up, the English interface would show "The live interview is
    // ready." here.
    await expect(statusLine(page)).toHaveText('实时访谈已就绪');
    await expect(chip(page)).toHaveText('Ended');
    await expect(live(page).getByRole('button', { name: 'Interrupt' })).toBeDisabled();
    await expect(live(page).getByRole('button', { name: 'End' })).toBeDisabled();
    await expect(live(page).locator('.live-page__record button')).toBeEnabled();
    // An end announced by the server leads to the year question too, without a press on End.
    await expect(page.locator('ion-alert.story-year-dialog').getByText('Which year should this story go into?')).toBeVisible();
    await saveScreen(page, 'live.ended.en');
  });
});
