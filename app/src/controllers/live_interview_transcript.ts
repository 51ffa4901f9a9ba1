import { errorText } from '../../../shared/error_text';
import { fill } from '../l10n/app_language';
import { AppTranslations } from '../l10n/app_translations';
import type { LiveInterviewServerEvent } from '../service/live_interview_protocol';
import { appendStoryBlock, storyBlock, storyDate, storyYearChoice } from '../utils/story_block';
import { log } from '../logger';
import {
  LiveInterviewRole,
  LiveInterviewStatus,
  LiveInterviewViewState,
  LiveStateHolder,
  LiveTranscriptMessage,
  type LiveInterviewDependencies,
  type LiveInterviewStateChanges,
} from './live_interview_state';

const archiveLabels: Record<LiveInterviewRole, string> = {
  [LiveInterviewRole.user]: '我',
  [LiveInterviewRole.model]: 'AI人类学家',
  [LiveInterviewRole.system]: '系统',
};

/** A line kept in the store until it is archived. */
interface KeptLine {
  role: LiveInterviewRole;
  text: string;
}

function keptLine(raw: string): KeptLine | null {
  try {
    const value = JSON.parse(raw) as Partial<KeptLine>;
    const role = Object.values(LiveInterviewRole).find((r) => r === value.role);
    return role && typeof value.text === 'string' ? { role, text: value.text } : null;
  } catch {
    return null;
  }
}

/**
 * The live interview's transcript without the connection: lines as they stream in, kept on the
 * phone until archived, and archived into the year the person confirms.
 */
export abstract class LiveInterviewTranscript {
  readonly state = new LiveStateHolder(new LiveInterviewViewState());

  protected readonly _deps: LiveInterviewDependencies;
  protected readonly _now: () => Date;
  protected _username: string | null = null;
  protected _isDisposed = false;
  /** Sessions whose lines were kept apart when a fresh one started (its turns count from 1 again). */
  private _earlierSessions = 0;
  private _archivedMessageCount = 0;
  private readonly _latestTranscriptText = new Map<string, string>();
  /** Archive runs one after the other, so two never write the same lines. */
  private _archiveRun: Promise<void> = Promise.resolve();
  /** Writes of the lines not yet archived, one after the other. */
  protected _keepRun: Promise<void> = Promise.resolve();
  private _keptText = '[]';

  constructor(deps: LiveInterviewDependencies) {
    this._deps = deps;
    this._now = deps.now ?? (() => new Date());
  }

  protected _applyTranscriptDelta(event: LiveInterviewServerEvent): void {
    const text = event.text ? event.text : event.textDelta;
    if (!text) return;
    // The interviewer asking to say a misheard turn again: no words of the person's.
    const archive = event.data['archive'] !== false;
    const role = event.roleName === 'user' ? LiveInterviewRole.user : event.roleName === 'model' ? LiveInterviewRole.model : LiveInterviewRole.system;
    const turn = event.turnIndex;
    const lineId = `${role}_${turn ?? -1}`;
    this._latestTranscriptText.set(lineId, text);
    void this._convertAndApplyTranscript(lineId, text, role, turn, archive);
  }

  private async _convertAndApplyTranscript(lineId: string, raw: string, role: LiveInterviewRole, turn: number | null, archive = true): Promise<void> {
    let converted: string;
    try {
      converted = await this._deps.toSimplified(raw);
    } catch {
      converted = raw;
    }
    if (this._isDisposed) return;
    if (this._latestTranscriptText.get(lineId) !== raw) return;
    const messages = [...this.state.value.messages];
    const index = messages.findIndex((m) => m.id === lineId);
    if (index < 0) messages.push(new LiveTranscriptMessage(lineId, role, converted, turn, true, archive));
    else messages[index] = messages[index]!.copyWith({ text: converted, archive: messages[index]!.archive && archive });
    this._updateState({ messages });
  }

  /**
   * A fresh session numbers its turns from 1 again, so its lines would take the ids of the
   * earlier session's lines and overwrite them (and, the count of lines not growing, never be
   * archived). The earlier lines stay where they are, final, under ids of their own.
   */
  protected _keepEarlierLinesApart(): void {
    const messages = this.state.value.messages;
    if (messages.length === 0) return;
    this._earlierSessions += 1;
    const prefix = `s${this._earlierSessions}/`;
    this._latestTranscriptText.clear();
    this._updateState({
      messages: messages.map((m) => (m.id.includes('/') ? m : new LiveTranscriptMessage(prefix + m.id, m.role, m.text, m.turnIndex, false))),
    });
  }

  protected _markTurnCompleted(turnIndex: number | null): void {
    if (turnIndex === null) return;
    this._updateState({ messages: this.state.value.messages.map((m) => (m.turnIndex === turnIndex ? m.copyWith({ isStreaming: false }) : m)) });
  }

  // ---- the archive

  /** The lines an archive would write now: the person's words and the answers to them. */
  private _pendingLines(): readonly LiveTranscriptMessage[] {
    return this.state.value.messages.slice(this._archivedMessageCount).filter((m) => m.archive && m.text.trim() !== '');
  }

  /** Before anything is written, the person sees the year the lines will go into. */
  protected _offerArchive(): void {
    if (this._username === null) return;
    const pending = this._pendingLines();
    if (pending.length === 0) return;
    const words = pending.filter((m) => m.role === LiveInterviewRole.user).map((m) => m.text);
    this._updateState({ yearChoice: storyYearChoice(words, this._deps.birthYear?.() ?? null, this._now().getFullYear()) });
  }

  /** Shows the lines an earlier visit (a closed tab, a crash) left unarchived; they are archived with the next ones. */
  protected async _restoreKeptLines(user: string): Promise<void> {
    let kept: KeptLine[] = [];
    try {
      kept = (await this._deps.store.getInterviewDraft('live', user)).map(keptLine).filter((line): line is KeptLine => line !== null);
    } catch (error) {
      log.error(`Error reading the kept live interview: ${errorText(error)}`);
    }
    if (kept.length === 0 || this._isDisposed) return;
    this._keptText = JSON.stringify(kept);
    const lines = kept.map((line, i) => new LiveTranscriptMessage(`kept/${i}`, line.role, line.text, null, false));
    this._updateState({ messages: [...lines, ...this.state.value.messages] });
  }

  /** Keeps the lines not yet archived in the store, so that leaving or a crash loses nothing. */
  private _keepPendingLines(messages: readonly LiveTranscriptMessage[]): void {
    const user = this._username;
    if (user === null) return;
    const lines = messages
      .slice(this._archivedMessageCount)
      .filter((m) => m.archive && m.text.trim() !== '')
      .map((m) => ({ role: m.role, text: m.text }));
    const text = JSON.stringify(lines);
    if (text === this._keptText) return;
    this._keptText = text;
    this._keepRun = this._keepRun
      .then(() => this._deps.store.saveInterviewDraft('live', lines.map((line) => JSON.stringify(line)), user))
      .catch((error: unknown) => log.error(`Error keeping the live interview: ${errorText(error)}`));
  }

  protected _archiveTranscriptToDiary(year: number): Promise<boolean> {
    const run = this._archiveRun.then(() => this._archiveOnce(year));
    this._archiveRun = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  private async _archiveOnce(year: number): Promise<boolean> {
    const username = this._username;
    if (username === null) return false;
    const messages = this.state.value.messages;
    if (this._archivedMessageCount >= messages.length) return false;
    const lines = messages.slice(this._archivedMessageCount).filter((m) => m.archive);
    const text = this._buildTranscriptArchive(lines);
    if (lines.every((m) => m.text.trim() === '')) return false;
    try {
      const existing = await this._deps.store.getEntry(year, username);
      // Encoding the joined text escapes what the transcript holds, so it never reads as media.
      await this._deps.store.insertOrUpdateEntry(year, appendStoryBlock(existing, text), username);
      this._archivedMessageCount = messages.length;
      this._keepPendingLines(this.state.value.messages);
      await this._keepRun;
      return true;
    } catch (error) {
      this._updateState({ status: LiveInterviewStatus.error, statusText: '访谈文本保存到日记时失败', errorMessage: errorText(error) });
      return false;
    }
  }

  /** A dated heading in the UI language, then one line per speaker; no frame of "=" lines. */
  _buildTranscriptArchive(lines: readonly LiveTranscriptMessage[]): string {
    const english = this._deps.isEnglish?.() ?? false;
    const heading = fill(AppTranslations.translate('{date} · 实时语音访谈', english), { date: storyDate(this._now(), english) });
    const body = lines
      .filter((line) => line.text.trim() !== '')
      .map((line) => `${AppTranslations.translate(archiveLabels[line.role], english)}: ${line.text.trim()}`)
      .join('\n');
    return storyBlock(heading, body);
  }

  protected _updateState(changes: LiveInterviewStateChanges): void {
    if (this._isDisposed) return;
    const next = changes.statusText !== undefined && changes.statusTextIsServerProvided === undefined ? { ...changes, statusTextIsServerProvided: false } : changes;
    this.state.set(this.state.value.copyWith(next));
    if (changes.messages) this._keepPendingLines(changes.messages);
  }
}
