import { AppLanguage, fill, type AppLanguageController } from '../l10n/app_language';
import { AppTranslations } from '../l10n/app_translations';
import type { AppLifecycleListener } from '../platform/lifecycle';
import type { MicrophonePermissionPort, PermissionStatus } from '../platform/microphone_permission';
import type { SpeechLocale, SpeechRecognitionError, SpeechRecognitionResult, SpeechStatus } from '../platform/speech_recognizer';
import type { SpeechSynthesizerPort } from '../platform/speech_synthesizer';
import type { SummaryResult } from '../service/ai_api_service';
import type { SpeechRecognitionService } from '../service/speech_service';
import { appendStoryBlock, storyBlock, storyDate, storyYearChoice, type StoryYearChoice } from '../utils/story_block';
import { errorText } from '../../../shared/error_text';
import { openingQuestion } from '../../../shared/life_questions';
import type { DiaryEntryRow, InterviewDraftKind } from '../service/database_service';
import type { MessageTone } from '../widgets/message_bar';
import { log } from '../logger';

/** What the interview needs from the rest of the app; the page passes the real services. */
export interface AIRecordingDependencies {
  recognizer: Pick<SpeechRecognitionService, 'initialize' | 'locales' | 'listen' | 'stop' | 'cancel' | 'isListening'>;
  createSynthesizer: () => SpeechSynthesizerPort;
  permission: MicrophonePermissionPort;
  ai: { callAIAPI(message: string, question?: string): Promise<string>; requestSummary(conversationText: string): Promise<SummaryResult> };
  store: {
    getEntry(year: number, user: string): Promise<string | null>;
    insertOrUpdateEntry(year: number, content: string, user: string): Promise<void>;
    getAllEntries(user: string): Promise<DiaryEntryRow[]>;
    getInterviewDraft(kind: InterviewDraftKind, user: string): Promise<string[]>;
    saveInterviewDraft(kind: InterviewDraftKind, lines: readonly string[], user: string): Promise<void>;
  };
  currentUsername: () => Promise<string | null>;
  /** The signed-in person's birth year, or null when it is not known. */
  birthYear: () => number | null;
  /** Registers with the audio session registry; answers the unregister function. */
  registerStopHandler: (handler: () => Promise<void>) => () => void;
  lifecycle: { subscribe(listener: AppLifecycleListener): () => void };
  language: AppLanguageController;
  showMessage: (text: string, tone: MessageTone, durationMs?: number) => void;
  now?: () => Date;
  wait?: (ms: number) => Promise<void>;
}

/** What the screen shows. */
export interface AIRecordingViewState {
  readonly text: string;
  readonly isListening: boolean;
  readonly speechEnabled: boolean;
  readonly hasPermission: boolean;
  readonly lastWords: string;
  readonly conversation: readonly string[];
  readonly summary: string;
  readonly isProcessing: boolean;
  readonly selectedLocaleId: string | null;
  readonly permissionDialogOpen: boolean;
  /** The question shown on an empty page; sent with the first answer and kept as its first line. */
  readonly openingQuestion: string | null;
  /** "清空" asks first. */
  readonly clearConfirmOpen: boolean;
  /** A summary waiting for the person to choose the year it goes into. */
  readonly yearChoice: StoryYearChoice | null;
}

/**
 * Stays Chinese in every UI language. basicSummary matches its first three characters literally,
 * so a change here needs the same change there.
 */
export const userLinePrefix = '用户: ';
export const aiLinePrefix = 'AI: ';
/**
 * Carries its AI prefix already, so it is appended as it stands.
 */
export const failedReplyLine = 'AI: 抱歉，AI响应失败了。';
/** From recognised speech to the AI request. */
export const speechSubmitDelayMs = 300;
/**
 * Passed to the recognizer in milliseconds: 8 seconds for the pause and 90 seconds for the whole
 * turn.
 */
const pauseForMs = 8000;
const listenForMs = 90_000;

/**
 * The recognizer's locale for a UI language: the exact locale first ("zh-cn" / "en-us", any
 * "_" read as "-"), then the first whose id starts with the language or whose name names it.
 */
export function _selectSpeechLocale(locales: readonly SpeechLocale[], language: AppLanguage): string | null {
  if (locales.length === 0) return null;
  const english = language === AppLanguage.english;
  const target = english ? 'en-us' : 'zh-cn';
  const prefix = english ? 'en' : 'zh';
  const nameWord = english ? 'english' : 'chinese';
  // Only the comparison is normalised: 'zh_CN' becomes 'zh-cn' and matches, but the id is returned
  // in its original spelling, which listen() is later given.
  const exact = locales.find((l) => l.localeId.toLowerCase().replace(/_/g, '-') === target);
  if (exact) return exact.localeId;
  // The name covers ids that lack the language prefix: 'cmn-Hans-CN' does not start with 'zh', yet
  // 'Chinese (Simplified)' contains 'chinese'. List order decides between several matches.
  const near = locales.find((l) => l.localeId.toLowerCase().startsWith(prefix) || l.name.toLowerCase().includes(nameWord));
  return near?.localeId ?? null;
}

/** The summary made on the device when the AI summary failed unexpectedly (always Chinese). */
export function basicSummary(conversation: readonly string[]): string {
  const userLines = conversation.filter((line) => line.startsWith('用户:'));
  // Cuts the three characters 用户: and trims the rest, so '用户:  b ' gives 'b'. Without user lines
  // the join is empty and the placeholder text below is used.
  const shared = userLines
    .map((line) => line.slice(3).trim())
    .join('；');
  return (
    `AI总结生成失败，使用基础总结：\n\n📝 对话轮次: ${userLines.length} 轮\n\n💭 主要分享内容:\n` +
    (shared === '' ? '暂无具体内容' : shared) +
    '\n\n⚠️ 注意：完整的AI总结暂时无法生成，请稍后重试。'
  );
}

// The recognizer is one per process and keeps the callbacks of its first initialisation, so
// those go through here to whichever interview page is open now.
let _activePage: AIRecordingController | null = null;

function _routeSpeechStatus(status: SpeechStatus): void {
  // A status that arrives while no page is open is dropped.
  _activePage?._handleSpeechStatus(status);
}

function _routeSpeechError(error: SpeechRecognitionError): void {
  _activePage?._handleSpeechError(error);
}

/** The page that receives the recognizer's callbacks now (tests). */
export function activeInterviewPage(): AIRecordingController | null {
  return _activePage;
}

/** The AI classic interview without its screen: conversation, speech in and out, and the summary. */
export class AIRecordingController {
  private readonly _deps: AIRecordingDependencies;
  private readonly _now: () => Date;
  private readonly _wait: (ms: number) => Promise<void>;
  private _open = false;
  private _tts: SpeechSynthesizerPort | null = null;
  private _unregisterStopHandler: (() => void) | null = null;
  private _unsubscribeLifecycle: (() => void) | null = null;
  private _lastSubmittedSpeech: string | null = null;
  private _state: AIRecordingViewState = {
    text: '',
    isListening: false,
    speechEnabled: false,
    hasPermission: false,
    lastWords: '',
    conversation: [],
    summary: '',
    isProcessing: false,
    selectedLocaleId: null,
    permissionDialogOpen: false,
    openingQuestion: null,
    clearConfirmOpen: false,
    yearChoice: null,
  };
  /** The summary the year choice is for. */
  private _pendingSummary: string | null = null;
  /** The kept conversation has been read; before that nothing is written over it. */
  private _restored: Promise<void> = Promise.resolve();
  private _saveChain: Promise<void> = Promise.resolve();
  private _user: string | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(deps: AIRecordingDependencies) {
    this._deps = deps;
    this._now = deps.now ?? (() => new Date());
    this._wait = deps.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /**
   * An arrow property, like getSnapshot below, so it keeps its this when handed over as a bare
   * function.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): AIRecordingViewState => this._state;

  get state(): AIRecordingViewState {
    return this._state;
  }

  get isOpen(): boolean {
    return this._open;
  }

  private _set(change: Partial<AIRecordingViewState>): void {
    // Builds a new object each time, so a subscriber can detect a change by comparing references.
    this._state = { ...this._state, ...change };
    // Loops over a copy, so a listener that subscribes or unsubscribes during the round does not
    // alter it.
    for (const listener of [...this._listeners]) listener();
  }

  private _append(line: string): void {
    this._set({ conversation: [...this._state.conversation, line] });
    this._persist();
  }

  /**
   * Appends the person's line; on an empty page the opening question goes first, as the
   * interviewer's turn. Answers the question to send with the message, if one was shown.
   */
  private _appendUserLine(text: string): string | undefined {
    const question = this._state.conversation.length === 0 ? this._state.openingQuestion : null;
    const lines = question ? [aiLinePrefix + question, userLinePrefix + text] : [userLinePrefix + text];
    this._set({ conversation: [...this._state.conversation, ...lines], openingQuestion: null });
    this._persist();
    return question ?? undefined;
  }

  /** Keeps the conversation in the store, one write after the other, once the kept one has been read. */
  private _persist(): void {
    const lines = [...this._state.conversation];
    this._saveChain = this._saveChain
      .then(() => this._restored)
      .then(async () => {
        if (this._user !== null) await this._deps.store.saveInterviewDraft('classic', lines, this._user);
      })
      .catch((error: unknown) => log.error('Error keeping the AI conversation: ', error));
  }

  /** Written once every change so far is in the store (tests). */
  whenKept(): Promise<void> {
    return this._saveChain;
  }

  /** Shows the conversation kept from an earlier visit, or, on an empty page, the opening question. */
  private async _restoreConversation(): Promise<void> {
    try {
      const user = await this._deps.currentUsername();
      if (user === null) return;
      this._user = user;
      const kept = await this._deps.store.getInterviewDraft('classic', user);
      if (!this._open) return;
      // Lines the person added while the store was read come after the kept ones.
      if (kept.length > 0) this._set({ conversation: [...kept, ...this._state.conversation] });
    } catch (error) {
      log.error('Error reading the kept AI conversation: ', error);
    }
    await this._showOpeningQuestion();
  }

  private async _showOpeningQuestion(): Promise<void> {
    if (!this._open || this._state.conversation.length > 0 || this._user === null) return;
    let written: DiaryEntryRow[] = [];
    try {
      written = await this._deps.store.getAllEntries(this._user);
    } catch (error) {
      log.error('Error reading the written years: ', error);
    }
    if (!this._open || this._state.conversation.length > 0) return;
    const now = this._now();
    const question = openingQuestion({
      birthYear: this._deps.birthYear(),
      writtenYears: written.map((row) => ({ year: row.year, length: row.content.trim().length })),
      language: this._deps.language.isEnglish ? 'en' : 'zh',
      // The same question all day, another one the next day.
      seed: Math.floor(now.getTime() / 86_400_000),
      currentYear: now.getFullYear(),
    });
    this._set({ openingQuestion: question.text });
  }

  private _formatCopy(key: string, values: Record<string, string | number> = {}): string {
    // The Chinese text itself is the lookup key, and placeholders such as {error} are filled after
    // translation.
    return fill(AppTranslations.translate(key, this._deps.language.isEnglish), values);
  }

  private _message(key: string, tone: MessageTone, values?: Record<string, string | number>, durationMs?: number): void {
    // Reads the flag at the moment of showing, so callers can report an outcome after a wait
    // without checking for a closed page themselves.
    if (this._open) this._deps.showMessage(this._formatCopy(key, values), tone, durationMs);
  }

  // A. Creation.
  start(): void {
    this._open = true;
    this._unsubscribeLifecycle = this._deps.lifecycle.subscribe((state) => {
      if (state === 'paused' || state === 'detached') void this._stopSpeechAndTts();
    });
    // The process-wide route of the recognizer's callbacks, not an alias.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    _activePage = this;
    this._tts = this._deps.createSynthesizer();
    this._unregisterStopHandler = this._deps.registerStopHandler(() => this._stopSpeechAndTts());
    this._restored = this._restoreConversation();
    void this._initializeServices();
  }

  /** The page closes: nothing on screen changes any more; speech stops without waiting. */
  dispose(): void {
    // Cleared before the recognizer is stopped, so an end status caused by that stop cannot submit
    // the last words.
    this._open = false;
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    // A newer page may have taken the route already, and closing an older one must not cut it off.
    if (_activePage === this) _activePage = null;
    this._unregisterStopHandler?.();
    this._unregisterStopHandler = null;
    const recognizer = this._deps.recognizer;
    // The first catch turns a failed stop into a normal completion, so cancel() runs after stop()
    // in either case.
    void recognizer
      .stop()
      .catch(() => undefined)
      .then(() => recognizer.cancel())
      .catch(() => undefined);
    void this._tts?.stop().catch(() => undefined);
  }

  private async _initializeServices(): Promise<void> {
    try {
      await this._requestPermissions();
      await this._initTts();
    } catch (error) {
      log.error('Error initializing speech: ', error);
    }
  }

  // C.
  async _requestPermissions(): Promise<void> {
    const permission = this._deps.permission;
    let status: PermissionStatus = await permission.status();
    // Asks only after one of these two refusals; any other status is used as it is. The answer
    // replaces the first status, so the checks below judge the result of the request.
    if (status === 'denied' || status === 'permanentlyDenied') status = await permission.request();
    if (!this._open) return;
    this._set({ hasPermission: status === 'granted' });
    if (status === 'granted') {
      await this._initSpeech();
      return;
    }
    this._message('需要麦克风权限才能使用语音功能', 'warning', undefined, 3000);
    if (status === 'permanentlyDenied') this._set({ permissionDialogOpen: true });
  }

  /** The permission dialog's buttons: "取消" closes it, "打开设置" closes it and opens the settings. */
  closePermissionDialog(openSettings: boolean): void {
    this._set({ permissionDialogOpen: false });
    if (openSettings) void this._deps.permission.openAppSettings().catch((error: unknown) => log.error('Error opening app settings: ', error));
  }

  // D.
  async _initSpeech(): Promise<void> {
    if (!this._state.hasPermission) {
      this._set({ speechEnabled: false });
      return;
    }
    try {
      const available = await this._deps.recognizer.initialize({
        onStatus: _routeSpeechStatus,
        onError: _routeSpeechError,
        debugLogging: true,
        finalTimeoutMs: 2000,
      });
      let locale: string | null = null;
      if (available) locale = _selectSpeechLocale(await this._deps.recognizer.locales(), this._deps.language.language);
      if (!this._open) return;
      this._set({ speechEnabled: available, selectedLocaleId: available ? locale : null });
      if (!available) this._message('语音识别不可用', 'warning');
    } catch (error) {
      log.error('Error initializing speech: ', error);
      if (!this._open) return;
      this._set({ speechEnabled: false });
      this._message('初始化语音识别失败：{error}', 'failure', { error: errorText(error) });
    }
  }

  // F.
  async _initTts(): Promise<void> {
    await this._setTtsLanguageForCurrentAppLanguage();
    await this._tts?.setSpeechRate(0.5);
    await this._tts?.setPitch(1.0);
  }

  private async _setTtsLanguageForCurrentAppLanguage(): Promise<void> {
    const tts = this._tts;
    if (!tts) return;
    // Remembered so that a language switch during the wait can be noticed. If the UI goes from
    // Chinese to English while 'zh-CN' is being set, the comparison below leads to a second call
    // with 'en-US'.
    const asked = this._deps.language.language;
    await tts.setLanguage(asked === AppLanguage.english ? 'en-US' : 'zh-CN');
    const now = this._deps.language.language;
    if (now !== asked) await tts.setLanguage(now === AppLanguage.english ? 'en-US' : 'zh-CN');
  }

  async _speak(text: string): Promise<void> {
    if (text === '') return;
    try {
      await this._setTtsLanguageForCurrentAppLanguage();
      await this._tts?.speak(text);
    } catch (error) {
      log.error('Error during TTS speak: ', error);
      this._message('语音播报失败：{error}', 'failure', { error: errorText(error) });
    }
  }

  // G.
  async toggleListening(): Promise<void> {
    if (this._state.isProcessing) return;
    if (this._state.isListening) await this._stopListening();
    else await this._startListening();
  }

  // H.
  async _startListening(): Promise<void> {
    const recognizer = this._deps.recognizer;
    try {
      await this._tts?.stop();
    } catch (error) {
      log.error('Error during TTS stop: ', error);
    }
    if (!(this._state.speechEnabled && this._state.hasPermission)) {
      await this._requestPermissions();
      if (!this._open) return;
      if (!(this._state.speechEnabled && this._state.hasPermission)) {
        this._message('无法启动语音识别，请检查权限或稍后重试', 'failure');
        return;
      }
    }
    if (!this._open) return;
    this._set({ lastWords: '' });
    this._lastSubmittedSpeech = null;
    try {
      if (recognizer.isListening) {
        await recognizer.stop();
        await this._wait(100);
      }
      const locale = _selectSpeechLocale(await recognizer.locales(), this._deps.language.language);
      if (!this._open) return;
      if (locale === null) {
        this._message('当前设备不支持所选语言的语音识别', 'warning');
        return;
      }
      if (locale !== this._state.selectedLocaleId) this._set({ selectedLocaleId: locale });
      await recognizer.listen({
        localeId: locale,
        onResult: (result) => this._onSpeechResult(result),
        pauseForMs,
        listenForMs,
        partialResults: true,
        dictation: true,
        autoPunctuation: true,
        onDevice: false,
        hapticFeedback: false,
        sampleRate: 0,
      });
    } catch (error) {
      log.error('Error starting speech recognition: ', error);
      if (!this._open) return;
      this._set({ isListening: false });
      this._message('启动语音识别失败：{error}', 'failure', { error: errorText(error) });
    }
  }

  // I.
  _onSpeechResult(result: SpeechRecognitionResult): void {
    if (!this._open) return;
    this._set({ lastWords: result.recognizedWords });
    // Partial results only update the display. A final one is submitted at once without waiting
    // for the end status, which may follow with the same words.
    if (result.finalResult && result.recognizedWords.trim() !== '') void this._submitRecognizedSpeech(result.recognizedWords);
  }

  // J.
  _handleSpeechStatus(status: SpeechStatus): void {
    if (!this._open) return;
    // Later statuses count only while listening: if 'notListening' is followed by 'done', the
    // first has already cleared the flag and the second does nothing.
    if (status === 'listening') this._set({ isListening: true });
    else if ((status === 'notListening' || status === 'done') && this._state.isListening) this._handleEndOfListening();
  }

  private _handleEndOfListening(): void {
    this._set({ isListening: false });
    void this._submitRecognizedSpeech(this._state.lastWords);
  }

  _handleSpeechError(error: SpeechRecognitionError): void {
    if (!this._open) return;
    log.warn(`Speech recognition error: ${error.errorMsg}`);
    this._set({ isListening: false });
  }

  // K.
  async _stopListening(): Promise<void> {
    try {
      if (this._deps.recognizer.isListening) await this._deps.recognizer.stop();
    } catch (error) {
      log.error('Error stopping speech recognition: ', error);
    }
    if (!this._open) return;
    this._set({ isListening: false });
    await this._submitRecognizedSpeech(this._state.lastWords);
  }

  // L.
  async _submitRecognizedSpeech(words: string): Promise<void> {
    if (!this._open) return;
    const text = words.trim();
    if (text === '') return;
    if (text === this._lastSubmittedSpeech) {
      log.info('Speech already submitted for current listen session, skipping duplicate');
      return;
    }
    this._lastSubmittedSpeech = text;
    const question = this._appendUserLine(text);
    await this._wait(speechSubmitDelayMs);
    if (this._open) await this._getAIResponse(text, question);
  }

  setText(text: string): void {
    this._set({ text });
  }

  // M. While a reply is outstanding the field is disabled; a send then keeps the text for later.
  async handleTextInput(): Promise<void> {
    const text = this._state.text.trim();
    if (text === '' || this._state.isProcessing) return;
    this._set({ text: '' });
    const question = this._appendUserLine(text);
    await this._getAIResponse(text, question);
  }

  // N.
  async _getAIResponse(text: string, question?: string): Promise<void> {
    if (!this._open) return;
    this._set({ isProcessing: true });
    try {
      const reply = await (question === undefined ? this._deps.ai.callAIAPI(text) : this._deps.ai.callAIAPI(text, question));
      if (!this._open) return;
      this._append(aiLinePrefix + reply);
      await this._speak(reply);
      if (this._open) this._set({ lastWords: '', isProcessing: false });
    } catch (error) {
      log.error('Error getting AI response: ', error);
      if (!this._open) return;
      this._append(failedReplyLine);
      this._set({ isProcessing: false, lastWords: '' });
      this._message('AI响应失败：{error}', 'failure', { error: errorText(error) });
    }
  }

  /**
   * O. A summary the service gave is offered for a year the person confirms; a failure text (no
   * token, a refusal, no connection) is shown but never stored, and no year is asked for.
   */
  async generateSummary(): Promise<void> {
    if (!this._open) return;
    this._set({ isProcessing: true });
    const conversation = this._state.conversation;
    try {
      const conversationText = conversation.join('\n');
      if (conversationText !== '') {
        const result = await this._deps.ai.requestSummary(conversationText);
        if (!this._open) return;
        this._set({ summary: result.text });
        if (result.ok) this._askForYear(result.text, conversation);
        else this._message('AI总结生成失败：{error}', 'failure', { error: result.text });
      } else {
        this._set({ summary: '还没有对话内容可以总结哦。' });
      }
      if (this._open) this._set({ isProcessing: false });
    } catch (error) {
      log.error('Error generating summary: ', error);
      if (!this._open) return;
      const basic = basicSummary(conversation);
      this._set({ summary: basic, isProcessing: false });
      this._askForYear(basic, conversation);
      this._message('AI总结生成失败：{error}', 'failure', { error: errorText(error) });
    }
  }

  /** The year choice for a summary: suggested from the person's own words, with the birth year. */
  private _askForYear(summary: string, conversation: readonly string[]): void {
    const words = conversation.filter((line) => line.startsWith('用户:')).map((line) => line.slice(3).trim());
    this._pendingSummary = summary;
    this._set({ yearChoice: storyYearChoice(words, this._deps.birthYear(), this._now().getFullYear()) });
  }

  /** The person confirmed the year: the summary is written there and the conversation starts anew. */
  async saveSummaryToYear(year: number): Promise<boolean> {
    const summary = this._pendingSummary;
    const choice = this._state.yearChoice;
    if (summary === null || choice === null) return false;
    if (!Number.isSafeInteger(year) || year < choice.min || year > choice.max) return false;
    this._set({ yearChoice: null, isProcessing: true });
    const saved = await this._saveSummaryToDiary(summary, year);
    if (saved) this._pendingSummary = null;
    if (!this._open) return saved;
    this._set({ isProcessing: false });
    if (saved) {
      // Its summary is written: the conversation is no longer kept, and a new one can begin.
      this._set({ conversation: [], lastWords: '' });
      this._persist();
      await this._showOpeningQuestion();
    }
    return saved;
  }

  /** The person closed the year choice: nothing is written, the conversation stays. */
  cancelYearChoice(): void {
    this._pendingSummary = null;
    this._set({ yearChoice: null });
  }

  // P. The block reads as part of the life story: a heading with the day, then the summary.
  async _saveSummaryToDiary(summary: string, year: number): Promise<boolean> {
    try {
      const user = await this._deps.currentUsername();
      if (user === null) {
        this._message('用户未登录，无法保存总结', 'failure');
        return false;
      }
      const english = this._deps.language.isEnglish;
      const heading = fill(AppTranslations.translate('{date} · AI访谈', english), { date: storyDate(this._now(), english) });
      const existing = await this._deps.store.getEntry(year, user);
      await this._deps.store.insertOrUpdateEntry(year, appendStoryBlock(existing, storyBlock(heading, summary)), user);
      this._message('总结已保存到{year}年', 'success', { year }, 2000);
      return true;
    } catch (error) {
      log.error('Error saving summary to diary: ', error);
      this._message('保存总结失败：{error}', 'failure', { error: errorText(error) });
      return false;
    }
  }

  /** "清空" asks first. */
  clear(): void {
    if (this._state.isProcessing) return;
    this._set({ clearConfirmOpen: true });
  }

  /** The answer to "清空": confirmed, the conversation is gone from the screen and the store. */
  async confirmClear(confirmed: boolean): Promise<void> {
    this._set({ clearConfirmOpen: false });
    if (!confirmed || this._state.isProcessing) return;
    this._pendingSummary = null;
    this._set({ conversation: [], summary: '', lastWords: '', text: '', yearChoice: null });
    this._persist();
    await this._showOpeningQuestion();
  }

  // Q.
  async _stopSpeechAndTts(): Promise<void> {
    // Each stop has its own try block, so a recognizer that fails to stop does not leave the
    // speech output running.
    try {
      if (this._deps.recognizer.isListening) await this._deps.recognizer.stop();
    } catch {
      // Stopping is best effort.
    }
    try {
      await this._tts?.stop();
    } catch {
      // Likewise.
    }
    // Set after both stops, and without submitting; an end status that arrives later finds the
    // turn already over.
    if (this._open) this._set({ isListening: false });
  }
}
