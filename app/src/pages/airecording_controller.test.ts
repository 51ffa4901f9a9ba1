/*
 * Drives an AIRecordingController through scripted speech, permission and AI fakes, then checks
 * its view state, messages and stored entries. A harness builds one page with its fakes; a test
 * changes those fakes first, since start() begins reading them at once, and then acts as the user
 * or the recognizer would. Work the controller starts without awaiting is given time by settle(),
 * so assertions come after it. Replies and summaries come from queues that fall back to a fixed
 * success when empty. The clock and the controller's delays are injected, so stored timestamps can
 * be compared literally.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage, AppLanguageController } from '../l10n/app_language';
import { ScriptedMicrophonePermission, ScriptedSpeechOutput, ScriptedSpeechRecognizer } from '../platform/testing/scripted_speech';
import type { SpeechLocale } from '../platform/speech_recognizer';
import type { SummaryResult } from '../service/ai_api_service';
import { SpeechRecognitionService } from '../service/speech_service';
import type { MessageTone } from '../widgets/message_bar';
import { AIRecordingController, _selectSpeechLocale, activeInterviewPage, basicSummary, type AIRecordingDependencies } from './airecording_controller';

interface Shown {
  text: string;
  tone: MessageTone;
  durationMs?: number;
}

/** A page with fakes around it: a store in a Map, scripted speech, an AI that answers from a queue. */
function harness(options: { now?: () => Date; language?: AppLanguage; user?: string | null } = {}) {
  // Keyed by user and year together, such as 'ann/2026', so a test can seed an entry before a
  // summary or see which year was written.
  const entries = new Map<string, string>();
  const messages: Shown[] = [];
  const recognizer = new ScriptedSpeechRecognizer();
  const output = new ScriptedSpeechOutput();
  const permission = new ScriptedMicrophonePermission();
  const language = AppLanguageController.create(options.language ?? AppLanguage.chinese);
  // Functions rather than ready promises: a queued rejection comes into being only when the
  // controller asks for it, inside the try block that handles it.
  const replies: (() => Promise<string>)[] = [];
  const summaries: (() => Promise<SummaryResult>)[] = [];
  const sent: string[] = [];
  const summarized: string[] = [];
  let unregistered = 0;
  const deps: AIRecordingDependencies = {
    recognizer: SpeechRecognitionService.create(recognizer),
    createSynthesizer: output.create,
    permission,
    ai: {
      callAIAPI: (message) => {
        sent.push(message);
        // Takes the oldest queued answer, or builds an echo of the message when the queue is
        // empty, and then calls it.
        return (replies.shift() ?? (() => Promise.resolve(`reply to ${message}`)))();
      },
      // The comma expression records the text first and then yields the function that the trailing
      // parentheses call.
      requestSummary: (conversationText) => (summarized.push(conversationText), summaries.shift() ?? (() => Promise.resolve({ text: 'the summary', ok: true })))(),
    },
    store: {
      getEntry: (year, user) => Promise.resolve(entries.get(`${user}/${year}`) ?? null),
      insertOrUpdateEntry: (year, content, user) => {
        entries.set(`${user}/${year}`, content);
        return Promise.resolve();
      },
    },
    // Compared with undefined instead of using ??, because null is a meaningful option here: it
    // stands for nobody signed in and must not turn into 'ann'.
    currentUsername: () => Promise.resolve(options.user === undefined ? 'ann' : options.user),
    // Ignores the handler it is given and counts only calls of the returned unregister function.
    registerStopHandler: () => () => void unregistered++,
    lifecycle: { subscribe: () => () => {} },
    language,
    showMessage: (text, tone, durationMs) => void messages.push({ text, tone, durationMs }),
    now: options.now ?? (() => new Date(2026, 5, 1, 9, 5)),
    // Resolves at once, so the controller's 300 ms submit delay and 100 ms restart pause cost no
    // real time, though the code after them still runs in a later microtask.
    wait: () => Promise.resolve(),
  };
  const page = new AIRecordingController(deps);
  // The count is returned as a function because a plain number would be copied here and stay 0.
  return { page, deps, entries, messages, recognizer, output, permission, language, replies, summaries, sent, summarized, unregisteredCount: () => unregistered };
}

/** Lets every pending promise and microtask run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Puts back the console.error that some tests silence, so the next test logs normally.
afterEach(() => vi.restoreAllMocks());

describe('_selectSpeechLocale', () => {
  // English stands first, so choosing zh_CN for Chinese cannot succeed by simply taking the first
  // element.
  const both: SpeechLocale[] = [
    { localeId: 'en_US', name: 'English (United States)' },
    { localeId: 'zh_CN', name: 'Chinese (China)' },
  ];
  // Each row is a title, the locales offered, the UI language and the expected id. The expected id
  // keeps the recognizer's own spelling, as 'ZH-cn' shows, although matching ignores case.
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
    // Two of the four lines count as rounds. The extra blanks around b must vanish, which gives
    // a；b.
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
    // Set before start(), which reads the status straight away; a denied status makes the
    // controller ask, and afterRequest is what the asking then yields.
    h.permission.state = 'denied';
    h.permission.afterRequest = 'granted';
    h.page.start();
    await settle();
    expect(h.permission.requests).toBe(1);
    expect(h.page.state).toMatchObject({ hasPermission: true, speechEnabled: true, selectedLocaleId: 'zh_CN' });
    // The recognizer's id 'zh_CN' and the synthesizer's tag 'zh-CN' are chosen separately, so both
    // are checked.
    expect(h.output.languages[0]).toBe('zh-CN');
    expect(activeInterviewPage()).toBe(h.page);
    h.page.dispose();
    // Disposing must release the module-level slot; otherwise later recognizer callbacks would
    // still reach this closed page.
    expect(activeInterviewPage()).toBeNull();
    expect(h.unregisteredCount()).toBe(1);
  });

  it('shows the message for a refused permission, and the settings dialog only for a permanent refusal', async () => {
    for (const [refusal, dialog] of [
      ['denied', false],
      ['permanentlyDenied', true],
    ] as const) {
      // A fresh page for each refusal, so the messages and the settings counter start empty.
      const h = harness();
      h.permission.state = refusal;
      h.page.start();
      await settle();
      expect(h.messages).toContainEqual({ text: '需要麦克风权限才能使用语音功能', tone: 'warning', durationMs: 3000 });
      expect(h.page.state.permissionDialogOpen).toBe(dialog);
      // Called in both rounds, even where no dialog is open: the method closes and opens the
      // settings without checking that. The settings call is made synchronously, so the counter
      // can be read without waiting.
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
    // With speech still disabled, the toggle runs the permission and recognizer set-up once more.
    // That fails again, so the general message appears and listen() is never reached.
    await h.page.toggleListening();
    expect(h.messages.map((m) => m.text)).toContain('无法启动语音识别，请检查权限或稍后重试');
    expect(h.recognizer.listenedWith).toEqual([]);
    h.page.dispose();
  });

  it('sets the speech language again when the UI language changed while it was being set', async () => {
    const h = harness();
    const synthesizer = h.output.create();
    // Keeps the scripted method so that the wrapper below can still record each language before it
    // interferes.
    const setLanguage = synthesizer.setLanguage;
    synthesizer.setLanguage = async (language) => {
      await setLanguage(language);
      // True only during the first call, so the UI language changes exactly while the controller
      // is waiting for 'zh-CN' to be set. The controller must notice the difference afterwards and
      // set 'en-US'.
      if (h.output.languages.length === 1) h.language.setLanguage(AppLanguage.english);
    };
    // Must come before start(), which creates the synthesizer; the page holds this same deps
    // object, so the replacement is seen.
    h.deps.createSynthesizer = () => synthesizer;
    h.page.start();
    await settle();
    expect(h.output.languages.slice(0, 2)).toEqual(['zh-CN', 'en-US']);
    h.page.dispose();
  });

  it('refuses to listen in English when the recognizer has only Chinese', async () => {
    const h = harness({ language: AppLanguage.english });
    // The recognizer itself is available, so speech gets enabled with no locale selected. The
    // refusal comes only when listening starts and no English locale is found.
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
  // Brings a page to the point where the recognizer has reported 'listening'. The state turns true
  // only through that status, so the check also covers the route from the recognizer's callbacks
  // to the open page.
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
    // A partial result changes the displayed words and submits nothing.
    h.recognizer.hear('hel', false);
    expect(h.page.state.lastWords).toBe('hel');
    h.recognizer.hear('hello', true);
    // The end status submits the last words too. They equal the 'hello' just submitted by the
    // final result, so the second submission is dropped and one request remains.
    h.recognizer.end();
    await settle();
    expect(h.sent).toEqual(['hello']);
    expect(h.page.state.conversation).toEqual(['用户: hello', 'AI: reply to hello']);
    expect(h.output.spoken).toEqual(['reply to hello']);

    // A new turn forgets the previously submitted words, which is why an identical answer is sent
    // again.
    await h.page.toggleListening();
    await settle();
    h.recognizer.hear('hello', true);
    h.recognizer.end();
    await settle();
    expect(h.sent).toEqual(['hello', 'hello']);
    h.page.dispose();
  });

  it('submits nothing for a final result of blanks, nor at the end of that turn', async () => {
    const h = await listeningPage();
    // Blanks are stopped twice: the final result is skipped because it trims to nothing, and the
    // submission at the end of the turn returns for the same reason.
    h.recognizer.hear('   ', true);
    h.recognizer.end();
    await settle();
    expect(h.page.state.conversation).toEqual([]);
    expect(h.sent).toEqual([]);
    h.page.dispose();
  });

  it("submits the words heard so far when the user stops, once, and an engine error submits nothing", async () => {
    const h = await listeningPage();
    h.recognizer.hear('my first school', false);
    // Toggling while listening takes the stopping path, which submits the partial words although
    // no final result came.
    await h.page.toggleListening();
    await settle();
    expect(h.sent).toEqual(['my first school']);

    await h.page.toggleListening();
    await settle();
    h.recognizer.hear('half a sentence', false);
    // The error switches listening off without submitting, so an end status that follows finds no
    // active turn and the half sentence is not sent.
    h.recognizer.fail('error_network');
    await settle();
    expect(h.page.state.isListening).toBe(false);
    expect(h.sent).toEqual(['my first school']);
    h.page.dispose();
  });

  it('stops the speech output before listening', async () => {
    const h = harness();
    h.page.start();
    await settle();
    // Compared with a count taken beforehand, so only a stop made by this toggle satisfies the
    // test.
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
    // A failure that arrives as a resolved text is an ordinary reply to the controller: it gets
    // the AI prefix and is spoken. Only a rejected promise takes the error path.
    h.replies.push(() => Promise.resolve('抱歉，连接出现问题：Failed to fetch'));
    h.page.setText('  我在杭州长大  ');
    await h.page.handleTextInput();
    expect(h.page.state.text).toBe('');
    expect(h.page.state.conversation).toEqual(['用户: 我在杭州长大', 'AI: 抱歉，连接出现问题：Failed to fetch']);
    expect(h.output.spoken).toEqual(['抱歉，连接出现问题：Failed to fetch']);
    expect(h.page.state.isProcessing).toBe(false);
    h.page.dispose();
  });

  it('adds the failed reply line and a message for an unexpected error', async () => {
    const h = harness();
    // The controller logs the error it catches; the spy keeps that out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    h.page.start();
    await settle();
    h.replies.push(() => Promise.reject(new Error('boom')));
    h.page.setText('hi');
    await h.page.handleTextInput();
    expect(h.page.state.conversation).toEqual(['用户: hi', 'AI: 抱歉，AI响应失败了。']);
    expect(h.messages).toContainEqual({ text: 'AI响应失败：boom', tone: 'failure', durationMs: undefined });
    h.page.dispose();
  });

  it('changes and says nothing when the page closed while a reply was outstanding', async () => {
    const h = harness();
    h.page.start();
    await settle();
    let answer!: (text: string) => void;
    // The executor runs when the controller calls the AI, which happens synchronously inside
    // handleTextInput, so answer is assigned before it is used below.
    h.replies.push(() => new Promise((resolve) => (answer = resolve)));
    h.page.setText('hello');
    // Not awaited here, because the page has to close while the request is still open.
    const pending = h.page.handleTextInput();
    h.page.dispose();
    answer('late reply');
    await pending;
    expect(h.page.state.conversation).toEqual(['用户: hello']);
    expect(h.output.spoken).toEqual([]);
  });
});

describe('the summary', () => {
  // Leaves two lines in the conversation, one from the user and the default echo from the AI, with
  // nothing being processed.
  async function talkedPage(options?: Parameters<typeof harness>[0]) {
    const h = harness(options);
    h.page.start();
    await settle();
    h.page.setText('我小时候住在杭州');
    await h.page.handleTextInput();
    return h;
  }

  it('appends the block to the entry of the current year, once per summary', async () => {
    const h = await talkedPage();
    h.entries.set('ann/2026', 'my own text');
    h.summaries.push(() => Promise.resolve({ text: 'first', ok: true }), () => Promise.resolve({ text: 'second', ok: true }));
    await h.page.generateSummary();
    await h.page.generateSummary();
    // Spells the block out instead of calling summaryBlock, so a change to the stored format shows
    // up as a failing test.
    const block = (s: string) => `\n  === AI对话总结 (2026-06-01 09:05) ===\n  ${s}\n  ===========================`;
    // The older text stays in front and the second block follows the first, which shows that
    // saving appends and does not replace an earlier summary.
    expect(h.entries.get('ann/2026')).toBe(`my own text${block('first')}${block('second')}`);
    expect(h.page.state.summary).toBe('second');
    expect(h.messages.filter((m) => m.tone === 'success')).toEqual([
      { text: '总结已自动保存到2026年', tone: 'success', durationMs: 2000 },
      { text: '总结已自动保存到2026年', tone: 'success', durationMs: 2000 },
    ]);
  });

  it('uses the heading of the UI language and escapes a marker opening in the summary', async () => {
    const h = await talkedPage({ language: AppLanguage.english });
    // The entry ends in an open bracket and the summary carries a complete [MEDIA:8]. Neither may
    // leave text in the stored entry that matches the marker pattern.
    h.entries.set('ann/2026', 'note [');
    h.summaries.push(() => Promise.resolve({ text: 'MEDIA:7] and [MEDIA:8]', ok: true }));
    await h.page.generateSummary();
    const stored = h.entries.get('ann/2026')!;
    expect(stored).toContain('=== AI Conversation Summary (2026-06-01 09:05) ===');
    expect(stored).not.toMatch(/\[MEDIA:\d+\]/);
    expect(h.messages.at(-1)).toEqual({ text: 'The summary was automatically saved to 2026.', tone: 'success', durationMs: 2000 });
  });

  it('reads the year when saving: a summary asked for on 31 December and saved after midnight goes to the new year', async () => {
    let now = new Date(2026, 11, 31, 23, 59, 30);
    const h = await talkedPage({ now: () => now });
    h.summaries.push(() => {
      // Moves the clock while the summary is being made, 40 seconds on from 23:59:30, so the
      // request and the save fall in different years.
      now = new Date(2027, 0, 1, 0, 0, 10);
      return Promise.resolve({ text: 'happy new year', ok: true });
    });
    await h.page.generateSummary();
    expect(h.entries.get('ann/2027')).toContain('(2027-01-01 00:00)');
    expect(h.entries.has('ann/2026')).toBe(false);
  });

  it('shows a failed summary without storing it or saying it was saved', async () => {
    const h = await talkedPage();
    // A resolved result with ok false is shown and reported but skips saving, unlike the rejection
    // tested next.
    h.summaries.push(() => Promise.resolve({ text: '生成总结时连接出现问题：Failed to fetch', ok: false }));
    await h.page.generateSummary();
    expect(h.page.state.summary).toBe('生成总结时连接出现问题：Failed to fetch');
    expect(h.entries.size).toBe(0);
    expect(h.messages.at(-1)).toEqual({ text: 'AI总结生成失败：生成总结时连接出现问题：Failed to fetch', tone: 'failure', durationMs: undefined });
    expect(h.messages.some((m) => m.tone === 'success')).toBe(false);
    expect(h.page.state.isProcessing).toBe(false);
  });

  it('falls back to the basic summary, and stores it, when the summary fails unexpectedly', async () => {
    const h = await talkedPage();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    h.summaries.push(() => Promise.reject(new Error('worker died')));
    await h.page.generateSummary();
    // The fallback is saved without being awaited, so the entry may not exist yet when
    // generateSummary returns.
    await settle();
    // The AI line is left out of the argument; the result is the same because only user lines are
    // counted and quoted.
    expect(h.page.state.summary).toBe(basicSummary(['用户: 我小时候住在杭州']));
    expect(h.entries.get('ann/2026')).toContain('💭 主要分享内容:\n我小时候住在杭州');
    expect(h.messages.map((m) => m.text)).toContain('AI总结生成失败：worker died');
  });

  it('stores nothing without a signed-in user and keeps the summary on screen', async () => {
    // With no user there is no key to store under, so the save ends after the lookup while the
    // summary already on screen remains.
    const h = await talkedPage({ user: null });
    await h.page.generateSummary();
    expect(h.entries.size).toBe(0);
    expect(h.page.state.summary).toBe('the summary');
    expect(h.messages.at(-1)).toEqual({ text: '用户未登录，无法保存总结', tone: 'failure', durationMs: undefined });
  });

  it('sends the conversation with the Chinese line prefixes whatever the UI language', async () => {
    const h = await talkedPage({ language: AppLanguage.english });
    await h.page.generateSummary();
    // The prefixes are constants and not translated copy, so an English interface still sends 用户:
    // in front of the user's lines.
    expect(h.summarized).toEqual(['用户: 我小时候住在杭州\nAI: reply to 我小时候住在杭州']);
  });

  it('clear empties the conversation, the summary and the field', async () => {
    const h = await talkedPage();
    await h.page.generateSummary();
    h.page.setText('draft');
    // Works here because the awaited summary has finished; clear() does nothing while processing
    // is under way.
    h.page.clear();
    expect(h.page.state).toMatchObject({ conversation: [], summary: '', text: '', lastWords: '' });
  });
});
