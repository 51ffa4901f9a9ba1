import { log } from '../logger';
import { ContentBlockData, ContentParser, type MediaId } from '../utils/content_parser';
import type { MediaAttachmentRow } from '../service/database_service';
import { errorText } from '../../../shared/error_text';
import { fill } from '../l10n/app_language';
import { draftKey } from '../service/unsaved_drafts';
import { insertMediaBlock, placeOfTarget, removeMediaBlock } from './editor_blocks';
import { autosaveDelayMs, withTextPlaces, type DiaryEntryDependencies, type DiaryEntryViewState, type EditorBlock, type EditorMessage, type EditorTarget } from './biography_record_types';

// The editor's words live beside it; pages and tests keep importing them from here.
export { autosaveDelayMs, withTextPlaces, _getPageColor } from './biography_record_types';
export type { DiaryEntryDependencies, DiaryEntryStore, DiaryEntryViewState, EditorBlock, EditorMessage, EditorTarget } from './biography_record_types';
export { draftKey };

/**
 * Everything the year editor does besides drawing: loading, the autosave cycle, the flush
 * on close and pause, and the media insertions and deletions.
 */
export class DiaryEntryController {
  readonly year: number;
  private readonly _deps: DiaryEntryDependencies;
  private readonly _saveDelay: number;

  private _blocks: EditorBlock[] = [];
  private _nextKey = 1;
  private _loading = true;
  private _saving = false;
  private _savingIndicator = false;
  private _pendingChanges = false;
  private _errorKey: string | null = null;
  private _errorDetail: string | null = null;
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  private _attachments: MediaAttachmentRow[] = [];
  private _userName: string | null = null;
  private _focusedKey: number | null = null;
  private _focusRequest: DiaryEntryViewState['focusRequest'] = null;
  private _focusSerial = 0;
  private _scrollRequest: DiaryEntryViewState['scrollRequest'] = null;
  /** True once a load succeeded; until then nothing writes to the year. */
  private _loaded = false;
  private _loadFailed = false;
  /** Raised by every safety copy, so a timed save knows whether the copy is older than its text. */
  private _draftSerial = 0;

  private _shown = true;
  private _snapshot: DiaryEntryViewState;
  private readonly _listeners = new Set<() => void>();
  /** Set by the page to show and hide its message bar. */
  onMessage: (message: EditorMessage) => void = () => {};

  /** Where to put the cursor once the year has loaded; used by the first load only. */
  private _openAt: EditorTarget | null;

  constructor(year: number, deps: DiaryEntryDependencies, openAt: EditorTarget | null = null) {
    this.year = year;
    this._deps = deps;
    this._openAt = openAt;
    this._saveDelay = deps.saveDelayMs ?? autosaveDelayMs;
    this._snapshot = this._buildSnapshot();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): DiaryEntryViewState => this._snapshot;

  get isSaving(): boolean {
    return this._saving;
  }

  private _buildSnapshot(): DiaryEntryViewState {
    return {
      blocks: [...this._blocks],
      loading: this._loading,
      savingIndicator: this._savingIndicator,
      errorKey: this._errorKey,
      errorDetail: this._errorDetail,
      attachments: this._attachments,
      userName: this._userName,
      focusRequest: this._focusRequest,
      scrollRequest: this._scrollRequest,
      loadFailed: this._loadFailed,
    };
  }

  private _notify(): void {
    if (!this._shown) return;
    this._snapshot = this._buildSnapshot();
    for (const listener of [...this._listeners]) listener();
  }

  private _makeBlock(data: ContentBlockData): EditorBlock {
    return { key: this._nextKey++, data, text: data.isMedia ? '' : (data.text ?? ''), selectionBase: -1, revision: 0 };
  }

  /** Takes in what the fields hold since their last edits. */
  private _syncText(): void {
    for (const block of this._blocks) {
      // A view that is gone answers null; its block keeps what the page set.
      const current = block.read?.();
      if (!current) continue;
      block.text = current.text;
      block.selectionBase = current.selectionBase;
    }
  }

  private _currentBlockData(): ContentBlockData[] {
    this._syncText();
    return this._blocks.map((b) => (b.data.isMedia ? b.data : ContentBlockData.text(b.text)));
  }

  private _encodeCurrent(): string {
    return ContentParser.encode(this._currentBlockData());
  }

  async _loadContent(): Promise<void> {
    this._loading = true;
    this._loaded = false;
    this._loadFailed = false;
    this._errorKey = null;
    this._errorDetail = null;
    this._notify();

    let user: string | null;
    try {
      user = await this._deps.currentUsername();
    } catch {
      user = null;
    }
    if (!user) {
      if (!this._shown) return;
      this._errorKey = '用户未登录，请重新登录';
      this._loading = false;
      this._notify();
      return;
    }
    this._userName = user;

    try {
      // Text that a close or reload could not hand to the store in time is newer than the store.
      const draft = this._deps.drafts.read(draftKey(user, this.year));
      const stored = await this._deps.store.getEntry(this.year, user);
      const attachments = await this._deps.store.getMediaAttachments(this.year, user);
      if (!this._shown) return;

      this._attachments = attachments;
      const content = draft ?? stored ?? '';
      const blocks = ContentParser.parse(content);
      const mentioned = new Set<MediaId>();
      for (const data of blocks) {
        if (data.isMedia && data.mediaId !== undefined) mentioned.add(data.mediaId);
      }
      // Attachments the text does not mention yet (the app stopped between the row and the text).
      for (const row of attachments) {
        if (mentioned.has(row.id)) continue;
        blocks.push(ContentBlockData.media(row.id), ContentBlockData.text(''));
      }
      this._blocks = withTextPlaces(blocks).map((data) => this._makeBlock(data));
      this._applyOpenAt();
      this._loaded = true;
      this._loading = false;
      this._notify();

      if (draft !== null) await this._replayDraft(user, draft, stored);
    } catch (error) {
      if (!this._shown) return;
      if (!this._loaded) {
        this._loadFailed = true;
        this._blocks = [];
      }
      this._errorKey = '加载数据失败。请重试: {error}';
      this._errorDetail = errorText(error);
      this._loading = false;
      this._notify();
    }
  }

  /** Turns the place to open at into a focus or scroll request on the loaded blocks. */
  private _applyOpenAt(): void {
    const target = this._openAt;
    this._openAt = null;
    if (!target) return;
    const found = placeOfTarget(this._blocks, target);
    if (found?.kind === 'scroll') this._scrollRequest = { key: found.key, serial: ++this._focusSerial };
    else if (found) this._focusRequest = { key: found.key, offset: found.offset, length: found.length, serial: ++this._focusSerial };
  }

  /** The banner's retry after a failed load. */
  retryLoad(): Promise<void> {
    return this._loadContent();
  }

  private async _replayDraft(user: string, draft: string, stored: string | null): Promise<void> {
    if (draft === stored) {
      this._deps.drafts.remove(draftKey(user, this.year));
      return;
    }
    try {
      await this._deps.store.insertOrUpdateEntry(this.year, draft, user);
      this._clearDraftIfWritten(user, draft);
    } catch {
      // The copy stays until a write succeeds; the next timed save tries again.
      if (!this._shown) return;
      this._errorKey = '保存失败。请重试';
      this._errorDetail = null;
      this._notify();
      this._saveContent();
    }
  }

  private _clearDraftIfWritten(user: string, written: string): void {
    const key = draftKey(user, this.year);
    if (this._deps.drafts.read(key) === written) this._deps.drafts.remove(key);
  }

  /** Text or cursor of a text block changed. */
  _onTextChanged(key: number, text: string, selectionBase: number): void {
    const block = this._blocks.find((b) => b.key === key);
    if (!block || block.data.isMedia) return;
    block.read = null;
    block.text = text;
    block.selectionBase = selectionBase;
    this._saveContent();
  }

  /** Text or cursor of a text block changed; `read` answers them when the page needs them. */
  _onTextEdited(key: number, read: NonNullable<EditorBlock['read']>, textChanged: boolean): void {
    const block = this._blocks.find((b) => b.key === key);
    if (!block || block.data.isMedia) return;
    block.read = read;
    if (textChanged) this._saveContent();
  }

  /** The year holds nothing yet: one empty text block and no media. */
  get isEmptyYear(): boolean {
    if (!this._loaded || this._blocks.length !== 1) return false;
    const block = this._blocks[0]!;
    if (block.data.isMedia) return false;
    return (block.read?.()?.text ?? block.text) === '';
  }

  /**
   * The question offered for an empty year becomes its first line, with the cursor on the line
   * below it; nothing happens once the year holds anything.
   */
  startWithQuestion(question: string): boolean {
    if (!this.isEmptyYear || question.trim() === '') return false;
    const block = this._blocks[0]!;
    block.text = `${question.trim()}\n`;
    block.selectionBase = block.text.length;
    block.read = null;
    block.revision++;
    this._focusedKey = block.key;
    this._focusRequest = { key: block.key, offset: block.text.length, serial: ++this._focusSerial };
    this._notify();
    this._saveContent();
    return true;
  }

  /** The view reports which text block holds the input focus (null: something else in the editor). */
  setFocusedBlock(key: number | null): void {
    this._focusedKey = key;
  }

  _saveContent(): void {
    // Before a load succeeded the blocks are not the year's text: writing them would erase it.
    if (!this._loaded) return;
    this._pendingChanges = true;
    if (this._saving || !this._userName) return;
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = setTimeout(() => this._onSaveTimer(), this._saveDelay);
  }

  private _onSaveTimer(): void {
    this._saveTimer = null;
    if (!this._shown || !this._userName) return;
    this._setSaving(true);
    if (this._errorKey !== null) {
      this._errorKey = null;
      this._errorDetail = null;
      this._notify();
    }
    void this._performSave();
  }

  async _performSave(): Promise<void> {
    const user = this._userName;
    if (!user || !this._loaded) return;
    this._pendingChanges = false;
    const content = this._encodeCurrent();
    const draftSerial = this._draftSerial;
    try {
      await this._deps.store.insertOrUpdateEntry(this.year, content, user);
      // A safety copy made before this text was taken is older than what was just written.
      if (draftSerial === this._draftSerial) this._deps.drafts.remove(draftKey(user, this.year));
      else this._clearDraftIfWritten(user, content);
      if (this._shown) this._setSaving(false);
    } catch {
      if (this._shown) {
        this._setSaving(false);
        this._errorKey = '保存失败。请重试';
        this._errorDetail = null;
        this._notify();
      }
    }
    if (this._pendingChanges && this._shown) this._saveContent();
  }

  _setSaving(value: boolean): void {
    this._saving = value;
    if (this._savingIndicator !== value) {
      this._savingIndicator = value;
      this._notify();
    }
  }

  /**
   * Writes unsaved changes at once (close, pause, unload). The text is first kept in the
   * synchronous draft store, because the page may be gone before the store's write ends.
   */
  _flushPendingSave(): void {
    if (this._saveTimer !== null) {
      clearTimeout(this._saveTimer);
      this._saveTimer = null;
    }
    const user = this._userName;
    if (!user || !this._loaded) return;
    if (!this._pendingChanges && !this._saving) return;
    const content = this._encodeCurrent();
    this._pendingChanges = false;
    this._draftSerial++;
    this._deps.drafts.write(draftKey(user, this.year), content);
    // Not awaited: the page may be closing. A failure keeps the draft for the next open.
    void this._deps.store.insertOrUpdateEntry(this.year, content, user).then(
      () => this._clearDraftIfWritten(user, content),
      (error: unknown) => {
        log.error(`Error saving diary entry on close: ${errorText(error)}`);
      },
    );
  }

  /** The page is shown (again: a development remount may dispose and re-attach). */
  attach(): void {
    this._shown = true;
  }

  /** The page is closed: write what is unsaved and stop everything. Safe to call twice. */
  dispose(): void {
    if (!this._shown) return;
    this._flushPendingSave();
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = null;
    this._shown = false;
  }

  /** Returns whether the media picker may open (a user is signed in). */
  _showMediaPicker(): boolean {
    if (this._userName && !this._loaded) return false;
    if (this._userName) return true;
    this.onMessage({ kind: 'show', key: '用户未登录，无法添加媒体文件', tone: 'failure' });
    return false;
  }

  async _onMediaAdded(filePath: string, _mediaType: string, _displayName: string): Promise<void> {
    if (this._shown) this.onMessage({ kind: 'show', key: '添加媒体文件...', tone: 'progress', durationMs: 2000 });
    try {
      await this._insertMediaBlock(filePath);
      if (this._shown) {
        this.onMessage({ kind: 'hide' });
        this.onMessage({ kind: 'show', key: '媒体文件添加成功!', tone: 'success', durationMs: 1000 });
      }
    } catch (error) {
      if (this._shown) {
        this.onMessage({ kind: 'hide' });
        this.onMessage({ kind: 'show', key: '媒体文件刷新失败: {error}', error: errorText(error), tone: 'failure' });
      }
    }
  }

  async _insertMediaBlock(filePath: string): Promise<void> {
    const user = this._userName;
    if (!user || !this._loaded) return;
    try {
      const attachments = await this._deps.store.getMediaAttachments(this.year, user);
      if (attachments.length === 0) return;
      const row = attachments.find((a) => a.file_path === filePath) ?? attachments[attachments.length - 1]!;
      if (!this._shown) return;

      this._syncText();
      const { media, after } = insertMediaBlock(this._blocks, this._focusedKey, (data) => this._makeBlock(data), row.id);
      if (after) {
        this._focusedKey = after.key;
        this._focusRequest = { key: after.key, offset: 0, serial: ++this._focusSerial };
      }
      this._scrollRequest = { key: media.key, serial: ++this._focusSerial };
      this._attachments = attachments;
      this._notify();
      this._saveContent();
    } catch (error) {
      log.error(`Error loading inserting media block: ${errorText(error)}`);
      throw error;
    }
  }

  async _deleteMediaAttachment(id: MediaId): Promise<void> {
    const user = this._userName;
    if (!user) return;
    try {
      const row = this._attachments.find((a) => a.id === id);
      if (row) {
        await this._deps.store.deleteMediaAttachment(id, user);
        await this._deps.deleteFile(row.file_path);
      }
      if (!this._shown) return;
      this._syncText();
      this._focusedKey = removeMediaBlock(this._blocks, id, this._focusedKey);
      this._notify();
      this._saveContent();
      this.onMessage({ kind: 'show', key: '媒体文件删除成功', tone: 'success' });
    } catch (error) {
      log.error(`Error during deletion: ${errorText(error)}`);
      if (this._shown) this.onMessage({ kind: 'show', key: '删除失败: {error}', error: errorText(error), tone: 'failure' });
    }
  }

  /** The banner text, from the error key translated by `translate`. */
  _buildErrorMessage(translate: (key: string) => string): string {
    if (this._errorKey === null) return '';
    const text = translate(this._errorKey);
    if (this._errorDetail === null) return text;
    return text.includes('{error}') ? fill(text, { error: this._errorDetail }) : text + this._errorDetail;
  }

  /** Closes the error banner. */
  clearError(): void {
    this._errorKey = null;
    this._errorDetail = null;
    this._notify();
  }
}
