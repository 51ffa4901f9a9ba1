/*
 * Runs a spoken or typed interview: it turns what the user says into a line of the conversation,
 * asks the AI, and shows and speaks the reply. Speech arrives through the module's route functions
 * or the listen callback and ends in _submitRecognizedSpeech, typed text in handleTextInput; both
 * go on to _getAIResponse. start must come first, since it sets _open, and dispose clears it
 * again. Work that resumes after a wait checks _open before changing a page that may have closed
 * meanwhile. isListening and isProcessing in the view state decide which user actions are
 * accepted.
 */
import { AppLanguage } from '../l10n/app_language';
import type { PermissionStatus } from '../platform/microphone_permission';
import type { SpeechRecognitionError, SpeechRecognitionResult, SpeechStatus } from '../platform/speech_recognizer';
import type { SpeechSynthesizerPort } from '../platform/speech_synthesizer';
import { errorText } from '../../../shared/error_text';
import { log } from '../logger';
import { AIRecordingConversation } from './airecording_conversation';
import { _selectSpeechLocale, aiLinePrefix, failedReplyLine, listenForMs, pauseForMs, speechSubmitDelayMs } from './airecording_state';

export {
  _selectSpeechLocale,
  aiLinePrefix,
  basicSummary,
  failedReplyLine,
  speechSubmitDelayMs,
  userLinePrefix,
  type AIRecordingDependencies,
  type AIRecordingViewState,
} from './airecording_state';

// The recognizer is one per process and keeps the callbacks of its first initialisation, so
// those go through here to whichever interview page is open now.
let _activePage: AIRecordingController | null = null;

function _routeSpeechStatus(status: SpeechStatus): void {
  // With no page open the callback is dropped.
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
export class AIRecordingController extends AIRecordingConversation {
  private _tts: SpeechSynthesizerPort | null = null;
  private _unregisterStopHandler: (() => void) | null = null;
  private _unsubscribeLifecycle: (() => void) | null = null;
  /**
   * Trimmed text of the last submission in this listening turn. A turn can report the same words
   * twice, by a final result and by its end; this keeps the second from being sent.
   */
  private _lastSubmittedSpeech: string | null = null;

  // A. Creation.
  start(): void {
    // Set before anything else, because the set-up steps started below give up when the page is
    // not open.
    this._open = true;
    this._unsubscribeLifecycle = this._deps.lifecycle.subscribe((state) => {
      if (state === 'paused' || state === 'detached') void this._stopSpeechAndTts();
    });
    // The process-wide route of the recognizer's callbacks, not an alias.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    _activePage = this;
    this._tts = this._deps.createSynthesizer();
    this._unregisterStopHandler = this._deps.registerStopHandler(() => this._stopSpeechAndTts());
    // Not awaited, so the page opens at once; the promise stays in _restored.
    this._restored = this._restoreConversation();
    void this._initializeServices();
  }

  /** The page closes: nothing on screen changes any more; speech stops without waiting. */
  dispose(): void {
    this._open = false;
    this._unsubscribeLifecycle?.();
    this._unsubscribeLifecycle = null;
    // Another page may have started before this one closes; its route must then stay in place.
    if (_activePage === this) _activePage = null;
    this._unregisterStopHandler?.();
    this._unregisterStopHandler = null;
    const recognizer = this._deps.recognizer;
    // The first catch turns a failed stop into a normal result, so cancel runs in either case.
    void recognizer
      .stop()
      .catch(() => undefined)
      .then(() => recognizer.cancel())
      .catch(() => undefined);
    void this._tts?.stop().catch(() => undefined);
  }

  private async _initializeServices(): Promise<void> {
    try {
      // Nobody awaits this method, so the catch below keeps a failure from becoming an unhandled
      // rejection. A refused permission is not a failure: _requestPermissions returns normally and
      // the speech output is still set up.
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
    // The answer to the request replaces the first status, so denied followed by granted goes on
    // to the recognizer set-up.
    if (status === 'denied' || status === 'permanentlyDenied') status = await permission.request();
    if (!this._open) return;
    // Must be stored before _initSpeech, which reads it and switches speech off when it is false.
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
      // The locale may be null although the recognizer is available. Speech stays enabled then,
      // and _startListening looks the locale up again and reports a missing language.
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
    // The user may switch language while setLanguage is running. If Chinese was asked for and
    // English is current afterwards, a second call sets en-US. A still later change is picked up
    // by the next _speak, which calls this again.
    const asked = this._deps.language.language;
    await tts.setLanguage(asked === AppLanguage.english ? 'en-US' : 'zh-CN');
    const now = this._deps.language.language;
    if (now !== asked) await tts.setLanguage(now === AppLanguage.english ? 'en-US' : 'zh-CN');
  }

  async _speak(text: string): Promise<void> {
    if (text === '') return;
    // Failures end here, so a reply that cannot be spoken stays in the conversation and
    // _getAIResponse does not add the failed reply line after it.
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
    // Ignored while a reply is outstanding, so a new turn cannot overlap the one being answered.
    if (this._state.isProcessing) return;
    if (this._state.isListening) await this._stopListening();
    else await this._startListening();
  }

  // H.
  async _startListening(): Promise<void> {
    const recognizer = this._deps.recognizer;
    try {
      // A reply still being spoken would play into the open microphone. If stopping fails,
      // listening starts all the same.
      await this._tts?.stop();
    } catch (error) {
      log.error('Error during TTS stop: ', error);
    }
    if (!(this._state.speechEnabled && this._state.hasPermission)) {
      // A second chance, for instance after the user has granted the permission in the settings:
      // this repeats the recognizer set-up too, so both flags are read again afterwards.
      await this._requestPermissions();
      if (!this._open) return;
      if (!(this._state.speechEnabled && this._state.hasPermission)) {
        this._message('无法启动语音识别，请检查权限或稍后重试', 'failure');
        return;
      }
    }
    if (!this._open) return;
    // Both are reset for each turn. Old lastWords would be submitted again if the user stopped
    // without speaking, and an old _lastSubmittedSpeech would swallow the same answer given in a
    // new turn.
    this._set({ lastWords: '' });
    this._lastSubmittedSpeech = null;
    try {
      // This asks the recognizer itself, which may still be running although the page's
      // isListening is false.
      if (recognizer.isListening) {
        await recognizer.stop();
        await this._wait(100);
      }
      // Looked up again because the UI language can have changed since _initSpeech stored its
      // choice.
      const locale = _selectSpeechLocale(await recognizer.locales(), this._deps.language.language);
      if (!this._open) return;
      if (locale === null) {
        this._message('当前设备不支持所选语言的语音识别', 'warning');
        return;
      }
      if (locale !== this._state.selectedLocaleId) this._set({ selectedLocaleId: locale });
      // isListening is not set here; it turns true when the recognizer reports the status
      // "listening".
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
    // Partial results just update lastWords. They are submitted when the turn ends, unless a final
    // result has already sent the same text.
    if (result.finalResult && result.recognizedWords.trim() !== '') void this._submitRecognizedSpeech(result.recognizedWords);
  }

  // J.
  _handleSpeechStatus(status: SpeechStatus): void {
    if (!this._open) return;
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
    // Cleared without submitting, so an end status that follows the error does not send the
    // half-heard words either.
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
    // If the end status arrived while stop was running, the same words have been submitted there
    // and are dropped here.
    await this._submitRecognizedSpeech(this._state.lastWords);
  }

  // L.
  async _submitRecognizedSpeech(words: string): Promise<void> {
    if (!this._open) return;
    // Trimmed before the comparison, so " hello " and "hello" count as the same words.
    const text = words.trim();
    if (text === '') return;
    if (text === this._lastSubmittedSpeech) {
      log.info('Speech already submitted for current listen session, skipping duplicate');
      return;
    }
    // Stored before the first wait. Otherwise an end status arriving during the delay would pass
    // the check above and send the text twice.
    this._lastSubmittedSpeech = text;
    // The opening question when this is the first answer to it, otherwise undefined; it is passed
    // on so that the AI knows what was answered.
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
    // Emptied before the request, so a second send finds no text to repeat.
    this._set({ text: '' });
    const question = this._appendUserLine(text);
    await this._getAIResponse(text, question);
  }

  // N.
  async _getAIResponse(text: string, question?: string): Promise<void> {
    if (!this._open) return;
    // Stays true until _speak has finished, which blocks the microphone and typed sending during
    // the spoken reply too.
    this._set({ isProcessing: true });
    try {
      const reply = await (question === undefined ? this._deps.ai.callAIAPI(text) : this._deps.ai.callAIAPI(text, question));
      if (!this._open) return;
      this._append(aiLinePrefix + reply);
      await this._speak(reply);
      if (this._open) this._set({ lastWords: '', isProcessing: false });
    } catch (error) {
      // Logged even for a closed page; the failed line and the message need an open one.
      log.error('Error getting AI response: ', error);
      if (!this._open) return;
      this._append(failedReplyLine);
      this._set({ isProcessing: false, lastWords: '' });
      this._message('AI响应失败：{error}', 'failure', { error: errorText(error) });
    }
  }

  // Q.
  async _stopSpeechAndTts(): Promise<void> {
    // Two separate try blocks, so a recognizer that fails to stop does not keep the speech output
    // running.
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
    if (this._open) this._set({ isListening: false });
  }
}
