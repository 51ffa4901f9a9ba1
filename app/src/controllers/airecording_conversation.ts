import { fill } from '../l10n/app_language';
import { AppTranslations } from '../l10n/app_translations';
import type { DiaryEntryRow } from '../service/database_service';
import { appendStoryBlock, storyBlock, storyDate, storyYearChoice } from '../utils/story_block';
import type { MessageTone } from '../utils/message_tone';
import { errorText } from '../../../shared/error_text';
import { openingQuestion } from '../../../shared/life_questions';
import { log } from '../logger';
import { aiLinePrefix, basicSummary, initialAIRecordingState, userLinePrefix, type AIRecordingDependencies, type AIRecordingViewState } from './airecording_state';

/**
 * The AI classic interview's conversation without speech: its state and observers, the kept copy
 * in the store, the opening question, the summary with its year, and clearing.
 */
export abstract class AIRecordingConversation {
  protected readonly _deps: AIRecordingDependencies;
  protected readonly _now: () => Date;
  protected readonly _wait: (ms: number) => Promise<void>;
  protected _open = false;
  protected _state: AIRecordingViewState = initialAIRecordingState;
  /** The summary the year choice is for. */
  private _pendingSummary: string | null = null;
  /** The kept conversation has been read; before that nothing is written over it. */
  protected _restored: Promise<void> = Promise.resolve();
  private _saveChain: Promise<void> = Promise.resolve();
  private _user: string | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(deps: AIRecordingDependencies) {
    this._deps = deps;
    this._now = deps.now ?? (() => new Date());
    this._wait = deps.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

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

  protected _set(change: Partial<AIRecordingViewState>): void {
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  protected _append(line: string): void {
    this._set({ conversation: [...this._state.conversation, line] });
    this._persist();
  }

  /**
   * Appends the person's line; on an empty page the opening question goes first, as the
   * interviewer's turn. Answers the question to send with the message, if one was shown.
   */
  protected _appendUserLine(text: string): string | undefined {
    const question = this._state.conversation.length === 0 ? this._state.openingQuestion : null;
    const lines = question ? [aiLinePrefix + question, userLinePrefix + text] : [userLinePrefix + text];
    this._set({ conversation: [...this._state.conversation, ...lines], openingQuestion: null });
    this._persist();
    return question ?? undefined;
  }

  /** Keeps the conversation in the store, one write after the other, once the kept one has been read. */
  protected _persist(): void {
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
  protected async _restoreConversation(): Promise<void> {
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

  protected async _showOpeningQuestion(): Promise<void> {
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

  protected _formatCopy(key: string, values: Record<string, string | number> = {}): string {
    return fill(AppTranslations.translate(key, this._deps.language.isEnglish), values);
  }

  protected _message(key: string, tone: MessageTone, values?: Record<string, string | number>, durationMs?: number): void {
    if (this._open) this._deps.showMessage(this._formatCopy(key, values), tone, durationMs);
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
}
