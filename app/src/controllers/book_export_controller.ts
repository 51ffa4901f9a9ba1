import { isStorageFailure, storageFailureCopyKey } from '../../../shared/checked_write';
import { errorText } from '../../../shared/error_text';
import { fill } from '../l10n/app_language';
import { BookExportCancelled, BookExportEmpty, BookExportService, type BookExportResult, type BookExportTexts, type BookSource } from '../service/book_export_service';
import type { MessageTone } from '../utils/message_tone';
import { log } from '../logger';

export type { BookExportTexts, BookSource };

export type BookExportPhase = { kind: 'running'; progress: number } | { kind: 'done'; book: BookExportResult } | { kind: 'failed'; message: string };

export interface BookExportRunState {
  readonly phase: BookExportPhase;
  /** False once the run asked its dialog to close. */
  readonly isOpen: boolean;
}

/** The part of the book export a run drives. */
export type BookExportPipeline = Pick<BookExportService, 'exportBook' | 'exportBookOf' | 'shareBook'>;

export interface BookExportRunOptions {
  username: string;
  birthday: string | null;
  /** Another life than the person's own (one kept on the shelf), with the title of its cover. */
  life?: { source: BookSource; title: string };
  /** The book's words in the language of the moment the export starts. */
  texts: BookExportTexts;
  /** The catalogue of that same moment, for the messages the run shows. */
  translate: (key: string) => string;
  showMessage: (text: string, tone: MessageTone) => void;
  service?: BookExportPipeline;
}

/**
 * One book export of the export dialog, without the dialog: the export with its progress, then
 * the share sheet; an empty record closes with a warning, a failure shows why.
 */
export class BookExportRunController {
  private readonly _options: BookExportRunOptions;
  private readonly _service: BookExportPipeline;
  /** The export under way; a view that comes back after a dispose (React's strict mode) starts anew. */
  private _abort: AbortController | null = null;
  private _state: BookExportRunState = { phase: { kind: 'running', progress: 0 }, isOpen: true };
  private readonly _listeners = new Set<() => void>();

  constructor(options: BookExportRunOptions) {
    this._options = options;
    this._service = options.service ?? BookExportService.instance;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): BookExportRunState => this._state;

  private _set(change: Partial<BookExportRunState>): void {
    this._state = { ...this._state, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  /** Starts the export unless one is under way. */
  start(): void {
    if (this._abort) return;
    this._abort = new AbortController();
    const signal = this._abort.signal;
    const { life, texts, username, birthday, translate, showMessage } = this._options;
    const onProgress = (progress: number) => {
      if (!signal.aborted && this._state.phase.kind === 'running') this._set({ phase: { kind: 'running', progress } });
    };
    (life ? this._service.exportBookOf(life.source, { ...texts, title: life.title }, onProgress, signal) : this._service.exportBook({ username, birthday }, texts, onProgress, signal)).then(
      (book) => {
        if (signal.aborted) return;
        this._set({ phase: { kind: 'done', book } });
        void this.share();
      },
      (error: unknown) => {
        if (signal.aborted || error instanceof BookExportCancelled) return;
        if (error instanceof BookExportEmpty) {
          showMessage(translate('没有可导出的人生内容'), 'warning');
          this.close();
          return;
        }
        this._set({ phase: { kind: 'failed', message: isStorageFailure(error) ? translate(storageFailureCopyKey) : errorText(error) } });
      },
    );
  }

  /** Hands the finished book to the share sheet; a failure is said unless the dialog is closing. */
  async share(): Promise<void> {
    const { phase } = this._state;
    if (phase.kind !== 'done') return;
    const { life, translate, showMessage } = this._options;
    try {
      await this._service.shareBook(phase.book, life?.title ?? translate('我的一生'));
    } catch (error) {
      log.warn(`Error sharing book: ${errorText(error)}`);
      if (this._state.isOpen) showMessage(fill(translate('分享失败: {error}'), { error: errorText(error) }), 'failure');
    }
  }

  /** Stops the export; its dialog closes. */
  cancel(): void {
    this._abort?.abort();
    this.close();
  }

  close(): void {
    if (this._state.isOpen) this._set({ isOpen: false });
  }

  /** The dialog is gone: an export still running stops. */
  dispose(): void {
    this._abort?.abort();
    this._abort = null;
  }
}
