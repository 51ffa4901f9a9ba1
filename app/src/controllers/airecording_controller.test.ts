/*
 * Drives the interview page without a screen, through a harness whose fake recognizer,
 * synthesizer, permission and AI record what they were asked. A test opens the page with start,
 * waits with settle until the un-awaited set-up has run, then acts as the user or the recognizer
 * and compares state, messages and sent texts. Tests that open a page also dispose it, because the
 * open page is held in a module variable shared by the whole file. The first two groups test pure
 * functions and need no page.
 */
import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../l10n/app_language';
import type { SpeechLocale } from '../platform/speech_recognizer';
import { capturedLogs } from '../testing/captured_logs';
import { _selectSpeechLocale, activeInterviewPage, basicSummary } from './airecording_controller';
import { harness, settle } from './testing/airecording_harness';

const logs = capturedLogs();


describe('_selectSpeechLocale', () => {
  const both: SpeechLocale[] = [
    { localeId: 'en_US', name: 'English (United States)' },
    { localeId: 'zh_CN', name: 'Chinese (China)' },
  ];
  // An exact match wins over list order, ignoring case: ZH-cn is taken although zh-TW comes first.
  // Without an exact match the first locale of the same language is taken, so en-GB comes before
  // en-AU. A locale of another language is not a substitute; the result is then null.
  it.each([
    ['zh_CN for Chinese from en_US and zh_CN', both, AppLanguage.chinese, 'zh_CN'],
    ['en_US for English from en_US and zh_CN', both, AppLanguage.english, 'en_US'],
    ['cmn-Hans-CN for Chinese, found by its name', [{ localeId: 'cmn-Hans-CN', name: 'Chinese (Simplified)' }], AppLanguage.chinese, 'cmn-Hans-CN'],
    ['none for English with only Chinese locales', [{ localeId: 'zh-CN', name: 'Chinese (China)' }, { localeId: 'cmn-Hans-CN', name: 'Chinese (Simplified)' }], AppLanguage.english, null],
    ['none from an empty list', [], AppLanguage.chinese, null],
    ['the exact locale before an earlier one of the same language', [{ localeId: 'zh-TW', name: 'Chinese (Taiwan)' }, { localeId: 'ZH-cn', name: 'Chinese (China)' }], AppLanguage.chinese, 'ZH-cn'],
    ['the first near locale in list order', [{ localeId: 'en-GB', name: 'English (United Kingdom)' }, { localeId: 'en-AU', name: 'English (Australia)' }], AppLanguage.english, 'en-GB'],
  ] as const)('%s', (_name, locales, language, expected) => {
    expect(_selectSpeechLocale(locales, language)).toBe(expected);
  });
});

describe('basicSummary', () => {
  it('counts the user lines and joins their texts', () => {
    // Two of the four lines carry the user prefix, which gives 2 rounds; " b " is trimmed before
    // the texts are joined with "；".
    const summary = basicSummary(['用户: a', 'AI: x', '用户:  b ', 'AI: y']);
    expect(summary).toBe(
      'AI总结生成失败，使用基础总结：\n\n📝 对话轮次: 2 轮\n\n💭 主要分享内容:\na；b\n\n⚠️ 注意：完整的AI总结暂时无法生成，请稍后重试。',
    );
  });
  it('says there is no content without user lines', () => {
    const summary = basicSummary(['AI: hello']);
    expect(summary).toContain('📝 对话轮次: 0 轮');
    expect(summary).toContain('暂无具体内容');
  });
});

describe('creation and speech set-up', () => {
  it('asks for a denied permission, initialises the recognizer once and picks the locale of the UI language', async () => {
    const h = harness();
    // The first status is a refusal, so the page has to ask; the answer to that request, not the
    // first status, decides hasPermission.
    h.permission.state = 'denied';
    h.permission.afterRequest = 'granted';
    h.page.start();
    await settle();
    expect(h.permission.requests).toBe(1);
    expect(h.page.state).toMatchObject({ hasPermission: true, speechEnabled: true, selectedLocaleId: 'zh_CN' });
    expect(h.output.languages[0]).toBe('zh-CN');
    expect(activeInterviewPage()).toBe(h.page);
    h.page.dispose();
    // dispose clears the route only if it still points to this page, which it does here as no
    // other page was started.
    expect(activeInterviewPage()).toBeNull();
    expect(h.unregisteredCount()).toBe(1);
  });

  it('shows the message for a refused permission, and the settings dialog only for a permanent refusal', async () => {
    // A new harness for each refusal keeps the message list and the settings counter from carrying
    // over.
    for (const [refusal, dialog] of [
      ['denied', false],
      ['permanentlyDenied', true],
    ] as const) {
      const h = harness();
      h.permission.state = refusal;
      h.page.start();
      await settle();
      expect(h.messages).toContainEqual({ text: '需要麦克风权限才能使用语音功能', tone: 'warning', durationMs: 3000 });
      expect(h.page.state.permissionDialogOpen).toBe(dialog);
      // Passing true opens the settings whether or not the dialog was showing, so the count is 1
      // in both rounds.
      h.page.closePermissionDialog(true);
      expect(h.permission.settingsOpened).toBe(1);
      h.page.dispose();
    }
  });

  it('says when recognition is unavailable and keeps the microphone off', async () => {
    const h = harness();
    h.recognizer.available = false;
    h.page.start();
    await settle();
    expect(h.page.state.speechEnabled).toBe(false);
    expect(h.messages.map((m) => m.text)).toContain('语音识别不可用');
    // With speech off, toggling runs the permission and recognizer set-up once more. It is still
    // unavailable, so the second message appears and listen is not reached.
    await h.page.toggleListening();
    expect(h.messages.map((m) => m.text)).toContain('无法启动语音识别，请检查权限或稍后重试');
    expect(h.recognizer.listenedWith).toEqual([]);
    h.page.dispose();
  });

  it('sets the speech language again when the UI language changed while it was being set', async () => {
    const h = harness();
    const synthesizer = h.output.create();
    // The original function is kept and called by the replacement, so the fake goes on recording
    // languages.
    const setLanguage = synthesizer.setLanguage;
    synthesizer.setLanguage = async (language) => {
      await setLanguage(language);
      // The switch happens after the first language is recorded but before the controller's await
      // ends. The controller therefore asked for Chinese, finds English afterwards and sets the
      // language a second time. The length check limits the switch to that first call.
      if (h.output.languages.length === 1) h.language.setLanguage(AppLanguage.english);
    };
    h.deps.createSynthesizer = () => synthesizer;
    h.page.start();
    await settle();
    expect(h.output.languages.slice(0, 2)).toEqual(['zh-CN', 'en-US']);
    h.page.dispose();
  });

  it('refuses to listen in English when the recognizer has only Chinese', async () => {
    const h = harness({ language: AppLanguage.english });
    // The recognizer itself is available, so speech is enabled; the refusal comes from the locale
    // lookup made when listening starts.
    h.recognizer.localeIds = ['zh_CN'];
    h.page.start();
    await settle();
    await h.page.toggleListening();
    expect(h.messages.map((m) => m.text)).toContain('Speech recognition for the selected language is unavailable on this device.');
    expect(h.recognizer.listenedWith).toEqual([]);
    h.page.dispose();
  });
});

describe('listening turns', () => {
  // Returns a page in the middle of a turn: isListening is already true, so the next toggle stops
  // instead of starting.
  async function listeningPage() {
    const h = harness();
    h.page.start();
    await settle();
    await h.page.toggleListening();
    await settle();
    expect(h.page.state.isListening).toBe(true);
    return h;
  }

  it('submits a final result followed by the end status once, and the same words again in a new turn', async () => {
    const h = await listeningPage();
    const opening = h.page.state.openingQuestion!;
    h.recognizer.hear('hel', false);
    expect(h.page.state.lastWords).toBe('hel');
    // The final result submits "hello", and the end status then submits lastWords, again "hello".
    // The second one is dropped as a duplicate, which leaves one sent text and the log line
    // checked below.
    h.recognizer.hear('hello', true);
    h.recognizer.end();
    await settle();
    expect(h.sent).toEqual(['hello']);
    // The opening question travels with the first answer and enters the conversation together with
    // it.
    expect(h.questions).toEqual([opening]);
    expect(h.page.state.conversation).toEqual([`AI: ${opening}`, '用户: hello', 'AI: reply to hello']);
    expect(h.output.spoken).toEqual(['reply to hello']);

    // Starting a new turn forgets the last submitted text, so the same word counts as a new
    // answer.
    await h.page.toggleListening();
    await settle();
    h.recognizer.hear('hello', true);
    h.recognizer.end();
    await settle();
    expect(h.sent).toEqual(['hello', 'hello']);
    expect(logs.lines('info')).toContain('Speech already submitted for current listen session, skipping duplicate');
    h.page.dispose();
  });

  it('submits nothing for a final result of blanks, nor at the end of that turn', async () => {
    const h = await listeningPage();
    h.recognizer.hear('   ', true);
    h.recognizer.end();
    await settle();
    // Even the opening question is absent, since no answer has been given to bring it in.
    expect(h.page.state.conversation).toEqual([]);
    expect(h.sent).toEqual([]);
    h.page.dispose();
  });

  it("submits the words heard so far when the user stops, once, and an engine error submits nothing", async () => {
    const h = await listeningPage();
    h.recognizer.hear('my first school', false);
    // Toggling while listening stops the turn and submits the partial words, although no final
    // result came.
    await h.page.toggleListening();
    await settle();
    expect(h.sent).toEqual(['my first school']);

    await h.page.toggleListening();
    await settle();
    h.recognizer.hear('half a sentence', false);
    // The error turns listening off without submitting, so the half sentence stays unsent.
    h.recognizer.fail('error_network');
    await settle();
    expect(h.page.state.isListening).toBe(false);
    expect(h.sent).toEqual(['my first school']);
    expect(logs.lines('warn')).toEqual(['Speech recognition error: error_network']);
    h.page.dispose();
  });

  it('stops the speech output before listening', async () => {
    const h = harness();
    h.page.start();
    await settle();
    // Set-up may have stopped the output already, so the test compares with the count taken just
    // before the toggle.
    const before = h.output.stops;
    await h.page.toggleListening();
    expect(h.output.stops).toBe(before + 1);
    h.page.dispose();
  });
});

describe('typed answers and replies', () => {
  it('sends the trimmed text at once and speaks the reply, failure texts too', async () => {
    const h = harness();
    h.page.start();
    await settle();
    // A connection failure reaches the page as an ordinary resolved text, so it is shown and
    // spoken like any reply. A rejected promise takes the other path, tested next.
    h.replies.push(() => Promise.resolve('抱歉，连接出现问题：Failed to fetch'));
    const opening = `AI: ${h.page.state.openingQuestion}`;
    h.page.setText('  我在杭州长大  ');
    await h.page.handleTextInput();
    expect(h.page.state.text).toBe('');
    expect(h.page.state.conversation).toEqual([opening, '用户: 我在杭州长大', 'AI: 抱歉，连接出现问题：Failed to fetch']);
    expect(h.output.spoken).toEqual(['抱歉，连接出现问题：Failed to fetch']);
    expect(h.page.state.isProcessing).toBe(false);
    h.page.dispose();
  });

  it('adds the failed reply line and a message for an unexpected error', async () => {
    const h = harness();
    h.page.start();
    await settle();
    const failure = new Error('boom');
    h.replies.push(() => Promise.reject(failure));
    h.page.setText('hi');
    await h.page.handleTextInput();
    // slice(1) leaves out the opening question, whose wording this test does not fix.
    expect(h.page.state.conversation.slice(1)).toEqual(['用户: hi', 'AI: 抱歉，AI响应失败了。']);
    expect(logs.records.filter((r) => r.level === 'error')).toMatchObject([{ message: 'Error getting AI response: ', details: [failure] }]);
    expect(h.messages).toContainEqual({ text: 'AI响应失败：boom', tone: 'failure', durationMs: undefined });
    h.page.dispose();
  });

  it('changes and says nothing when the page closed while a reply was outstanding', async () => {
    const h = harness();
    h.page.start();
    await settle();
    let answer!: (text: string) => void;
    // The reply stays open until the test calls answer, so the page can be closed in between.
    h.replies.push(() => new Promise((resolve) => (answer = resolve)));
    h.page.setText('hello');
    // Not awaited: the user line is added and the AI asked before the first wait, so the line is
    // there when dispose runs.
    const pending = h.page.handleTextInput();
    h.page.dispose();
    answer('late reply');
    await pending;
    // The late reply finds the page closed and is neither added nor spoken.
    expect(h.page.state.conversation.slice(1)).toEqual(['用户: hello']);
    expect(h.output.spoken).toEqual([]);
  });
});
