/*
 * Drives the interview page's controller without a view, from speech set-up through spoken and
 * typed turns to a summary written into a year. `harness` surrounds it with in-memory stores,
 * scripted speech and queued AI answers, and the tests compare `page.state` with what those fakes
 * recorded. Most tests call `start()` and then `settle()`, so that permission, recognizer and
 * opening question are in place before the first turn. Conversation lines carry the prefix `AI: `
 * or `用户: `, and `whenKept()` is awaited before the stored draft is examined.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage, AppLanguageController } from '../l10n/app_language';
import { ScriptedMicrophonePermission, ScriptedSpeechOutput, ScriptedSpeechRecognizer } from '../platform/testing/scripted_speech';
import type { SpeechLocale } from '../platform/speech_recognizer';
import type { SummaryResult } from '../service/ai_api_service';
import { SpeechRecognitionService } from '../service/speech_service';
import type { MessageTone } from '../widgets/message_bar';
import { openingQuestion } from '../../../shared/life_questions';
import { AIRecordingController, _selectSpeechLocale, activeInterviewPage, basicSummary, type AIRecordingDependencies } from './airecording_controller';

/**
 * One recorded call of `showMessage`; `durationMs` is undefined when the controller gave no
 * duration.
 */
interface Shown {
  text: string;
  tone: MessageTone;
  durationMs?: number;
}

/** A page with fakes around it: a store in a Map, scripted speech, an AI that answers from a queue. */
function harness(options: { now?: () => Date; language?: AppLanguage; user?: string | null; birthYear?: number | null; entries?: Map<string, string>; drafts?: Map<string, string[]> } = {}) {
  // Entries are keyed `user/year` and drafts `user/kind`, as in `ann/1955` and `ann/classic`.
  // Passing one map to two harnesses stands for opening the page again over the same store.
  const entries = options.entries ?? new Map<string, string>();
  const drafts = options.drafts ?? new Map<string, string[]>();
  // Gets one item per AI call, undefined when no question went with the message, so its positions
  // match those of `sent`.
  const questions: (string | undefined)[] = [];
  const messages: Shown[] = [];
  const recognizer = new ScriptedSpeechRecognizer();
  const output = new ScriptedSpeechOutput();
  const permission = new ScriptedMicrophonePermission();
  const language = AppLanguageController.create(options.language ?? AppLanguage.chinese);
  // Holds functions rather than promises, so a rejection comes into being only when the controller
  // asks for the reply and has its handling in place. Answers are used in the order they were
  // pushed.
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
      callAIAPI: (message, question) => {
        sent.push(message);
        questions.push(question);
        // With the queue empty, the message itself is echoed: 'hello' gives 'reply to hello'.
        return (replies.shift() ?? (() => Promise.resolve(`reply to ${message}`)))();
      },
      // The comma expression records the text first, then picks the queued answer or the default
      // one, and the final call runs it.
      requestSummary: (conversationText) => (summarized.push(conversationText), summaries.shift() ?? (() => Promise.resolve({ text: 'the summary', ok: true })))(),
    },
    store: {
      getEntry: (year, user) => Promise.resolve(entries.get(`${user}/${year}`) ?? null),
      insertOrUpdateEntry: (year, content, user) => {
        entries.set(`${user}/${year}`, content);
        return Promise.resolve();
      },
      // Rebuilds rows from the keys, so `ann/1957` becomes year 1957, in ascending order. The
      // slash in the prefix keeps a user `ann` from matching the keys of a user `anna`.
      getAllEntries: (user) =>
        Promise.resolve(
          [...entries]
            .filter(([key]) => key.startsWith(`${user}/`))
            .map(([key, content]) => ({ year: Number(key.split('/')[1]), user_id: user, content, last_modified: '' }))
            .sort((a, b) => a.year - b.year),
        ),
      // Copied on reading, and again on saving, so later changes to the controller's array cannot
      // alter what counts as stored.
      getInterviewDraft: (kind, user) => Promise.resolve([...(drafts.get(`${user}/${kind}`) ?? [])]),
      saveInterviewDraft: (kind, lines, user) => {
        // An empty list removes the key, which lets a test use `drafts.has` to ask whether a
        // conversation is still kept.
        if (lines.length === 0) drafts.delete(`${user}/${kind}`);
        else drafts.set(`${user}/${kind}`, [...lines]);
        return Promise.resolve();
      },
    },
    // Tests for undefined explicitly because null has its own meaning, nobody signed in; `??`
    // would turn that into 'ann'.
    currentUsername: () => Promise.resolve(options.user === undefined ? 'ann' : options.user),
    birthYear: () => options.birthYear ?? null,
    // Registration returns the function that undoes it, and calling that function is what gets
    // counted.
    registerStopHandler: () => () => void unregistered++,
    lifecycle: { subscribe: () => () => {} },
    language,
    showMessage: (text, tone, durationMs) => void messages.push({ text, tone, durationMs }),
    now: options.now ?? (() => new Date(2026, 5, 1, 9, 5)),
    // Resolves at once, so pauses the controller asks for take no real time.
    wait: () => Promise.resolve(),
  };
  const page = new AIRecordingController(deps);
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { page, deps, entries, drafts, questions, messages, recognizer, output, permission, language, replies, summaries, sent, summarized, unregisteredCount: () => unregistered };
}

/** Lets every pending promise and microtask run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Several tests silence `console.error`; restoring it keeps that from spreading to the next test.
afterEach(() => vi.restoreAllMocks());

describe('_selectSpeechLocale', () => {
  const both: SpeechLocale[] = [
    { localeId: 'en_US', name: 'English (United States)' },
    { localeId: 'zh_CN', name: 'Chinese (China)' },
  ];
  // The rows fix the order of preference: the exact language and region first, whatever the letter
  // case or separator, then the first locale of the same language in list order, else null.
  // `ZH-cn` therefore beats an earlier `zh-TW`, and the id comes back in the recognizer's own
  // spelling.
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
    // Two of the four lines are the user's, which gives 2 rounds, and ' b ' is trimmed before the
    // texts are joined.
    const summary = basicSummary(['用户: a', 'AI: x', '用户:  b ', 'AI: y']);
    expect(summary).toBe(
      'AI总结生成失败，使用基础总结：\n\n📝 对话轮次: 2 轮\n\n💭 主要分享内容:\na；b\n\n⚠️ 注意：完整的AI总结暂时无法生成，请稍后重试。',
    );
  });
  it('says there is no content without user lines', () => {
    // An AI line alone counts as no round and contributes no content.
    const summary = basicSummary(['AI: hello']);
    expect(summary).toContain('📝 对话轮次: 0 轮');
    expect(summary).toContain('暂无具体内容');
  });
});

describe('creation and speech set-up', () => {
  it('asks for a denied permission, initialises the recognizer once and picks the locale of the UI language', async () => {
    const h = harness();
    // The permission starts out denied and is granted by the request, so exactly one request is
    // expected.
    h.permission.state = 'denied';
    h.permission.afterRequest = 'granted';
    h.page.start();
    await settle();
    expect(h.permission.requests).toBe(1);
    expect(h.page.state).toMatchObject({ hasPermission: true, speechEnabled: true, selectedLocaleId: 'zh_CN' });
    expect(h.output.languages[0]).toBe('zh-CN');
    expect(activeInterviewPage()).toBe(h.page);
    // Disposal has to undo both registrations: the page as the active interview and its stop
    // handler.
    h.page.dispose();
    expect(activeInterviewPage()).toBeNull();
    expect(h.unregisteredCount()).toBe(1);
  });

  it('shows the message for a refused permission, and the settings dialog only for a permanent refusal', async () => {
    // Both refusals give the same message; only the permanent one also opens the dialog. Each
    // round uses a fresh harness, so messages do not carry over.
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
      // Passing true opens the system settings, and does so in both rounds, including the one
      // where no dialog was open.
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
    // The attempt ends in a message before the recognizer is reached, which the empty
    // `listenedWith` confirms.
    await h.page.toggleListening();
    expect(h.messages.map((m) => m.text)).toContain('无法启动语音识别，请检查权限或稍后重试');
    expect(h.recognizer.listenedWith).toEqual([]);
    h.page.dispose();
  });

  it('sets the speech language again when the UI language changed while it was being set', async () => {
    const h = harness();
    const synthesizer = h.output.create();
    const setLanguage = synthesizer.setLanguage;
    // Wraps the scripted method so that the UI language changes while the first call is still
    // outstanding. The length check limits the switch to that first call.
    synthesizer.setLanguage = async (language) => {
      await setLanguage(language);
      if (h.output.languages.length === 1) h.language.setLanguage(AppLanguage.english);
    };
    // Replaced after the page was built but before `start()`, so this relies on the controller
    // looking the factory up no earlier than that.
    h.deps.createSynthesizer = () => synthesizer;
    h.page.start();
    await settle();
    // Only the first two settings matter: the Chinese one that was overtaken and the English one
    // that corrects it.
    expect(h.output.languages.slice(0, 2)).toEqual(['zh-CN', 'en-US']);
    h.page.dispose();
  });

  it('refuses to listen in English when the recognizer has only Chinese', async () => {
    const h = harness({ language: AppLanguage.english });
    // With no English locale on offer the page must refuse, not fall back to recognizing English
    // speech as Chinese.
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
  // Returns a page in the middle of a listening turn. The expectation inside makes a broken set-up
  // fail here and not later, as a missing submission.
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
    // Read before the first answer, since the checks below need its text both as the question sent
    // along and as the first conversation line.
    const opening = h.page.state.openingQuestion!;
    h.recognizer.hear('hel', false);
    expect(h.page.state.lastWords).toBe('hel');
    h.recognizer.hear('hello', true);
    // The final result and the end of the turn can each trigger a submission; just one may come of
    // the pair.
    h.recognizer.end();
    await settle();
    expect(h.sent).toEqual(['hello']);
    expect(h.questions).toEqual([opening]);
    // The opening question becomes a conversation line only with the first answer; until then the
    // conversation is empty.
    expect(h.page.state.conversation).toEqual([`AI: ${opening}`, '用户: hello', 'AI: reply to hello']);
    expect(h.output.spoken).toEqual(['reply to hello']);

    // Repeating the same words in a new turn is a new answer, so the guard against double
    // submission must work by turn and not by comparing texts.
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
    // Blanks count as no answer, so the opening question is not moved into the conversation
    // either.
    h.recognizer.hear('   ', true);
    h.recognizer.end();
    await settle();
    expect(h.page.state.conversation).toEqual([]);
    expect(h.sent).toEqual([]);
    h.page.dispose();
  });

  it("submits the words heard so far when the user stops, once, and an engine error submits nothing", async () => {
    const h = await listeningPage();
    // Only a partial result exists when the user stops, and it still has to be sent; the scripted
    // recognizer gives no final one here.
    h.recognizer.hear('my first school', false);
    await h.page.toggleListening();
    await settle();
    expect(h.sent).toEqual(['my first school']);

    await h.page.toggleListening();
    await settle();
    h.recognizer.hear('half a sentence', false);
    // An error discards the partial words, unlike a stop by the user, so `sent` still holds just
    // the first turn.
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
    // Taken after set-up so the check measures only what the toggle adds, whatever stops happened
    // before.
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
    // A connection failure worded by the AI service arrives as an ordinary reply, so it is added
    // to the conversation and spoken like one.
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
    vi.spyOn(console, 'error').mockImplementation(() => {});
    h.page.start();
    await settle();
    // A rejected call, in contrast to a worded failure, yields the fixed failure line plus a
    // message carrying the error's text.
    h.replies.push(() => Promise.reject(new Error('boom')));
    h.page.setText('hi');
    await h.page.handleTextInput();
    expect(h.page.state.conversation.slice(1)).toEqual(['用户: hi', 'AI: 抱歉，AI响应失败了。']);
    expect(h.messages).toContainEqual({ text: 'AI响应失败：boom', tone: 'failure', durationMs: undefined });
    h.page.dispose();
  });

  it('changes and says nothing when the page closed while a reply was outstanding', async () => {
    const h = harness();
    h.page.start();
    await settle();
    // Assigned when the fake reply is requested. No await lies between `handleTextInput()` and
    // `answer('late reply')`, so the controller must reach the AI synchronously; otherwise
    // `answer` would still be unset.
    let answer!: (text: string) => void;
    h.replies.push(() => new Promise((resolve) => (answer = resolve)));
    h.page.setText('hello');
    const pending = h.page.handleTextInput();
    h.page.dispose();
    answer('late reply');
    await pending;
    // The user's line was added before the page closed and stays; the late reply adds nothing and
    // is not spoken.
    expect(h.page.state.conversation.slice(1)).toEqual(['用户: hello']);
    expect(h.output.spoken).toEqual([]);
  });
});

describe('the opening question and the kept conversation', () => {
  // With a birth year of 1950, the entries of 1957 and 1963 fall at ages 7 and 13, which covers
  // childhood and school and leaves work as the next stage. Without entries or a birth year the
  // questions begin at childhood.
  it.each([
    ['nothing written and no birth year', null, [], 'childhood'],
    ['born in 1950 with childhood and school written', 1950, [[1957, '我七岁那年跟着外婆去镇上赶集，买了一双布鞋。'], [1963, '上初中时我最喜欢的老师姓王，教我们语文。']], 'work'],
  ] as const)('shows a question of the library on an empty page: %s', async (_what, birthYear, written, stage) => {
    const entries = new Map(written.map(([year, text]) => [`ann/${year}`, text] as [string, string]));
    // Months count from 0 in `Date`, so 5 is June: the clock stands at 1 June 2026, 09:05.
    const h = harness({ birthYear, entries, now: () => new Date(2026, 5, 1, 9, 5) });
    h.page.start();
    await settle();
    // The expected text comes from the same question library, so rewording a question does not
    // break the test, while the stage is checked against a literal. The seed is the number of
    // whole days since the epoch, so the choice depends on the day and not on the time of day.
    const expected = openingQuestion({
      birthYear,
      writtenYears: written.map(([year, text]) => ({ year, length: text.length })),
      language: 'zh',
      seed: Math.floor(new Date(2026, 5, 1, 9, 5).getTime() / 86_400_000),
      currentYear: 2026,
    });
    expect(expected.stage).toBe(stage);
    expect(h.page.state.openingQuestion).toBe(expected.text);
    expect(h.page.state.conversation).toEqual([]);
    h.page.dispose();
  });

  it('asks in English on an English page, and not at all without a signed-in user', async () => {
    const en = harness({ language: AppLanguage.english });
    en.page.start();
    await settle();
    // Accepts any question that contains no Han character and ends with a question mark, whichever
    // one the library picks.
    expect(en.page.state.openingQuestion).toMatch(/^[^\p{Script=Han}]+\?$/u);
    const none = harness({ user: null });
    none.page.start();
    await settle();
    expect(none.page.state.openingQuestion).toBeNull();
  });

  it('keeps what was said in the store: a page opened later shows it, without a new question', async () => {
    // Shared by the three harnesses below, as a store that outlives each page.
    const drafts = new Map<string, string[]>();
    const first = harness({ drafts });
    first.page.start();
    await settle();
    const opening = first.page.state.openingQuestion!;
    for (const text of ['我父亲是灯塔看守人。', '灯塔在大连外的小岛上。']) {
      first.page.setText(text);
      await first.page.handleTextInput();
    }
    // Waits for the draft to be stored before the page goes away.
    await first.page.whenKept();
    first.page.dispose();
    const said = [`AI: ${opening}`, '用户: 我父亲是灯塔看守人。', 'AI: reply to 我父亲是灯塔看守人。', '用户: 灯塔在大连外的小岛上。', 'AI: reply to 灯塔在大连外的小岛上。'];
    expect(drafts.get('ann/classic')).toEqual(said);

    const again = harness({ drafts });
    again.page.start();
    await settle();
    expect(again.page.state.conversation).toEqual(said);
    expect(again.page.state.openingQuestion).toBeNull();
    // The conversation goes on from there; the question is not sent again.
    again.page.setText('后来我也当了看守人。');
    await again.page.handleTextInput();
    // The question was already answered in the kept conversation, so the first message of the
    // reopened page goes out without one.
    expect(again.questions).toEqual([undefined]);
    await again.page.whenKept();
    // Five kept lines plus the new answer and its reply.
    expect(drafts.get('ann/classic')).toHaveLength(7);
    // Another user sees nothing of it.
    const bob = harness({ drafts, user: 'bob' });
    bob.page.start();
    await settle();
    expect(bob.page.state.conversation).toEqual([]);
  });

  it('"清空" asks first: cancelled, everything stays; confirmed, the screen and the store are empty and a question is shown', async () => {
    const h = harness();
    h.page.start();
    await settle();
    h.page.setText('我在杭州长大');
    await h.page.handleTextInput();
    h.page.setText('draft');
    h.page.clear();
    expect(h.page.state.clearConfirmOpen).toBe(true);
    await h.page.confirmClear(false);
    expect(h.page.state).toMatchObject({ clearConfirmOpen: false, text: 'draft' });
    // The opening question, the answer and the reply: cancelling removed none of them.
    expect(h.page.state.conversation).toHaveLength(3);
    h.page.clear();
    // Confirming also discards the unsent text 'draft', which cancelling had left alone.
    await h.page.confirmClear(true);
    await h.page.whenKept();
    expect(h.page.state).toMatchObject({ conversation: [], summary: '', text: '', lastWords: '', clearConfirmOpen: false });
    expect(h.drafts.has('ann/classic')).toBe(false);
    expect(h.page.state.openingQuestion).not.toBeNull();
  });
});

describe('the summary', () => {
  // Plays the given answers one after another. The opening question is one line and each answer
  // adds two, so a single answer makes three lines and two make five.
  async function talkedPage(options?: Parameters<typeof harness>[0], answers = ['我小时候住在杭州']) {
    const h = harness(options);
    h.page.start();
    await settle();
    for (const text of answers) {
      h.page.setText(text);
      await h.page.handleTextInput();
    }
    return h;
  }

  // In the first row 1955 is named twice and 1960 once, so 1955 wins. In the second, age eight
  // added to 1950 gives 1958. Where neither a year nor a usable age is found, the current year
  // 2026 is offered and `named` is false.
  it.each([
    ['a year named most', 1950, ['1955年我们家搬到了大连。', '1955年的冬天特别冷，1960年我上了中学。'], 1955, true],
    ['an age, with the birth year', 1950, ['我八岁那年第一次看见大海。'], 1958, true],
    ['no year or age', 1950, ['我父亲是灯塔看守人。'], 2026, false],
    ['an age without a birth year', null, ['我八岁那年第一次看见大海。'], 2026, false],
  ] as const)('suggests the year from the person’s words: %s', async (_what, birthYear, answers, suggested, named) => {
    const h = await talkedPage({ birthYear }, [...answers]);
    await h.page.generateSummary();
    // The range runs from the birth year, or 1900 without one, to ten years past the current year:
    // 2026 + 10 = 2036.
    expect(h.page.state.yearChoice).toEqual({ suggested, named, min: birthYear ?? 1900, max: 2036 });
    // Making a summary writes nothing by itself; that waits for a year to be chosen.
    expect(h.entries.size).toBe(0);
  });

  it('the interviewer’s words do not count toward the year', async () => {
    const h = await talkedPage({ birthYear: 1950 });
    // Queued after the first turn, so it answers the next one. The year 1999 then occurs only in
    // an AI line and must not displace the default 2026.
    h.replies.push(() => Promise.resolve('1999年你在做什么？'));
    h.page.setText('我父亲是灯塔看守人。');
    await h.page.handleTextInput();
    await h.page.generateSummary();
    expect(h.page.state.yearChoice?.suggested).toBe(2026);
  });

  it('writes the summary into the chosen year under a dated heading without "=" lines, then starts anew', async () => {
    const h = await talkedPage({ birthYear: 1950 }, ['1955年我们家搬到了大连。']);
    h.entries.set('ann/1955', 'my own text');
    h.summaries.push(() => Promise.resolve({ text: 'We moved to Dalian.', ok: true }));
    await h.page.generateSummary();
    await h.page.whenKept();
    // Still kept at this point: the draft is dropped when the summary has been written, not when
    // it has been generated.
    expect(h.drafts.get('ann/classic')).toHaveLength(3);
    // Both values lie one year outside the range 1950 to 2036. Each refusal must leave the entry
    // alone and the choice open, since 1955 is accepted right after.
    expect(await h.page.saveSummaryToYear(1949)).toBe(false);
    expect(await h.page.saveSummaryToYear(2037)).toBe(false);
    expect(h.entries.get('ann/1955')).toBe('my own text');
    expect(await h.page.saveSummaryToYear(1955)).toBe(true);
    await h.page.whenKept();
    // The summary is appended after a blank line and the dated heading; the user's own text stays
    // in front, unchanged.
    expect(h.entries.get('ann/1955')).toBe('my own text\n\n2026年6月1日 · AI访谈\nWe moved to Dalian.');
    // With the `m` flag `^` matches at the start of each line, so this rejects a line that opens
    // with `=` as well as three in a row anywhere.
    expect(h.entries.get('ann/1955')).not.toMatch(/^=+|===/m);
    expect(h.messages.filter((m) => m.tone === 'success')).toEqual([{ text: '总结已保存到1955年', tone: 'success', durationMs: 2000 }]);
    // The summary is written: the conversation is no longer kept, and a new one begins with a question.
    expect(h.drafts.has('ann/classic')).toBe(false);
    // The conversation starts over, but the summary just saved stays on screen.
    expect(h.page.state).toMatchObject({ conversation: [], yearChoice: null, summary: 'We moved to Dalian.', isProcessing: false });
    expect(h.page.state.openingQuestion).not.toBeNull();
  });

  it('uses the heading of the UI language and escapes a marker opening in the summary', async () => {
    const h = await talkedPage({ language: AppLanguage.english });
    // The entry ends in `[` and the summary begins with `MEDIA:7]`, so joining them directly would
    // form a marker across the seam; `[MEDIA:8]` is a whole one inside the summary. Neither may be
    // stored as a marker.
    h.entries.set('ann/2026', 'note [');
    h.summaries.push(() => Promise.resolve({ text: 'MEDIA:7] and [MEDIA:8]', ok: true }));
    await h.page.generateSummary();
    await h.page.saveSummaryToYear(h.page.state.yearChoice!.suggested);
    const stored = h.entries.get('ann/2026')!;
    expect(stored).toContain('\n\nJune 1, 2026 · AI interview\n');
    expect(stored).not.toMatch(/\[MEDIA:\d+\]/);
    expect(h.messages.at(-1)).toEqual({ text: 'The summary was saved to 2026.', tone: 'success', durationMs: 2000 });
  });

  it('"以后再说" writes nothing and keeps the conversation', async () => {
    const h = await talkedPage();
    await h.page.generateSummary();
    // Cancelling withdraws the choice, so even 2026, a year within the range, is then refused.
    h.page.cancelYearChoice();
    expect(await h.page.saveSummaryToYear(2026)).toBe(false);
    expect(h.entries.size).toBe(0);
    expect(h.page.state.conversation).toHaveLength(3);
  });

  it('shows a failed summary without asking for a year, storing it or saying it was saved', async () => {
    const h = await talkedPage();
    // With `ok` false the text is a worded failure: it is shown in place of a summary, but no year
    // is offered for it.
    h.summaries.push(() => Promise.resolve({ text: '生成总结时连接出现问题：Failed to fetch', ok: false }));
    await h.page.generateSummary();
    expect(h.page.state.summary).toBe('生成总结时连接出现问题：Failed to fetch');
    expect(h.page.state.yearChoice).toBeNull();
    expect(h.entries.size).toBe(0);
    expect(h.messages.at(-1)).toEqual({ text: 'AI总结生成失败：生成总结时连接出现问题：Failed to fetch', tone: 'failure', durationMs: undefined });
    expect(h.messages.some((m) => m.tone === 'success')).toBe(false);
    expect(h.page.state.isProcessing).toBe(false);
  });

  it('falls back to the basic summary, and offers it for a year, when the summary fails unexpectedly', async () => {
    const h = await talkedPage();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A rejection, unlike an answer with `ok` false, brings in the basic summary, which is made
    // from the conversation on the page and can be saved like a real one.
    h.summaries.push(() => Promise.reject(new Error('worker died')));
    await h.page.generateSummary();
    const conversation = h.page.state.conversation;
    expect(h.page.state.summary).toBe(basicSummary(conversation));
    expect(h.messages.map((m) => m.text)).toContain('AI总结生成失败：worker died');
    await h.page.saveSummaryToYear(2026);
    expect(h.entries.get('ann/2026')).toContain('💭 主要分享内容:\n我小时候住在杭州');
  });

  it('stores nothing without a signed-in user and keeps the summary on screen', async () => {
    // The missing user does not stop the summary from being made; the refusal comes when it is to
    // be saved, and the text remains readable.
    const h = await talkedPage({ user: null });
    await h.page.generateSummary();
    expect(await h.page.saveSummaryToYear(2026)).toBe(false);
    expect(h.entries.size).toBe(0);
    expect(h.page.state.summary).toBe('the summary');
    expect(h.messages.at(-1)).toEqual({ text: '用户未登录，无法保存总结', tone: 'failure', durationMs: undefined });
  });

  it('sends the conversation with the Chinese line prefixes whatever the UI language', async () => {
    const h = await talkedPage({ language: AppLanguage.english });
    await h.page.generateSummary();
    expect(h.summarized).toHaveLength(1);
    // The opening question is in English here, yet the user's line keeps the prefix `用户: `. The
    // lines are joined by single line breaks, and the anchors leave no room for anything before or
    // after them.
    expect(h.summarized[0]).toMatch(/^AI: [^\n]+\?\n用户: 我小时候住在杭州\nAI: reply to 我小时候住在杭州$/u);
  });
});
