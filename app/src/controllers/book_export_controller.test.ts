/*
 * Checks one run of the book export from start to share sheet, with a scripted service in place of
 * the real one. The script records its calls and hands the test the progress callback, the abort
 * signal and the means to resolve or reject the export. A test settles the export, flushes the
 * pending promises and then compares the controller's snapshot, the recorded calls and the
 * messages.
 */
import { describe, expect, it } from 'vitest';
import { StorageWriteError, storageFailureCopyKey } from '../../../shared/checked_write';
import { BookExportEmpty, type BookExportResult, type BookExportTexts } from '../service/book_export_service';
import { capturedLogs } from '../testing/captured_logs';
import { BookExportRunController, type BookExportPipeline } from './book_export_controller';

const logs = capturedLogs();
const book: BookExportResult = { path: '/documents/ann.pdf', fileName: 'ann.pdf', size: 10, unprinted: [] };
const texts = { title: '我的一生' } as BookExportTexts;

/** An export the test finishes by hand, recording what reached the share sheet and the message bar. */
function scripted(options: { shareFails?: Error; life?: boolean } = {}) {
  let progress: (p: number) => void = () => {};
  let settle: { resolve: (b: BookExportResult) => void; reject: (e: unknown) => void } | null = null;
  let signal: AbortSignal | undefined;
  const calls: string[] = [];
  const messages: [string, string][] = [];
  const service: BookExportPipeline = {
    exportBook: (who, _texts, onProgress, s) => {
      calls.push(`own ${who.username}`);
      return run(onProgress, s);
    },
    exportBookOf: (_source, t, onProgress, s) => {
      calls.push(`of ${t.title}`);
      return run(onProgress, s);
    },
    shareBook: async (b, title) => {
      calls.push(`share ${b.fileName} ${title}`);
      if (options.shareFails) throw options.shareFails;
    },
  };
  // Each export overwrites these handles, so after a restart they belong to the newer export and
  // the older promise stays pending.
  function run(onProgress: (p: number) => void, s?: AbortSignal) {
    progress = onProgress;
    signal = s;
    return new Promise<BookExportResult>((resolve, reject) => (settle = { resolve, reject }));
  }
  const controller = new BookExportRunController({
    username: 'ann',
    birthday: null,
    life: options.life ? { source: {} as never, title: 'Bo 的一生' } : undefined,
    texts,
    // The prefix shows which texts went through the catalogue and which were passed on as they
    // were.
    translate: (key) => `tr:${key}`,
    showMessage: (text, tone) => void messages.push([text, tone]),
    service,
  });
  controller.start();
  // The second start must do nothing while an export is under way; otherwise the call lists below
  // would hold the export twice.
  controller.start();
  // The handles are wrapped in functions because a restart replaces them; plain values would stay
  // tied to the first export.
  return { controller, calls, messages, progress: (p: number) => progress(p), settle: () => settle!, signal: () => signal };
}

/**
 * A zero timeout runs after the queued promise callbacks, so both the end of the export and the
 * share that follows it are through.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a book export without its dialog', () => {
  it('runs once, shows its progress, then hands the finished book to the share sheet under its title', async () => {
    // The person's own book gets its share title from the catalogue, while another life brings a
    // title that must not be translated.
    for (const [life, started, title] of [
      [false, 'own ann', 'tr:我的一生'],
      [true, 'of Bo 的一生', 'Bo 的一生'],
    ] as const) {
      const s = scripted({ life });
      s.progress(0.5);
      expect(s.controller.getSnapshot().phase).toEqual({ kind: 'running', progress: 0.5 });
      s.settle().resolve(book);
      await flush();
      expect(s.controller.getSnapshot()).toEqual({ phase: { kind: 'done', book }, isOpen: true });
      expect(s.calls).toEqual([started, `share ann.pdf ${title}`]);
    }
  });

  // Only the empty record closes the dialog, so its reason goes to the message bar; the other
  // failures keep the dialog open and stand in its phase.
  it.each([
    ['an empty record closes with a warning', new BookExportEmpty(), { kind: 'running', progress: 0 }, false, [['tr:没有可导出的人生内容', 'warning']]],
    ['a full storage says so in the catalogue', new StorageWriteError('disk full'), { kind: 'failed', message: `tr:${storageFailureCopyKey}` }, true, []],
    ['another failure shows its own words', new Error('worker died'), { kind: 'failed', message: 'worker died' }, true, []],
  ] as const)('%s', async (_what, error, phase, isOpen, messages) => {
    const s = scripted();
    s.settle().reject(error);
    await flush();
    expect(s.controller.getSnapshot()).toEqual({ phase, isOpen });
    expect(s.messages).toEqual(messages);
  });

  it("a dispose aborts the export; a view that comes back starts a new one, as React's strict mode does", async () => {
    const s = scripted();
    const first = s.signal()!;
    s.controller.dispose();
    // The dispose let go of the aborted export, which is why this start is accepted; after a mere
    // cancel it would be ignored.
    s.controller.start();
    expect(first.aborted).toBe(true);
    expect(s.signal()).not.toBe(first);
    s.settle().resolve(book);
    await flush();
    expect(s.controller.getSnapshot().phase).toEqual({ kind: 'done', book });
    expect(s.calls).toEqual(['own ann', 'own ann', 'share ann.pdf tr:我的一生']);
  });

  it('cancel aborts the export and closes; its late end changes nothing', async () => {
    const s = scripted();
    s.controller.cancel();
    expect(s.signal()?.aborted).toBe(true);
    expect(s.controller.getSnapshot().isOpen).toBe(false);
    // Both late signals meet an aborted export, so the progress stays at 0 and nothing is shared.
    s.progress(0.9);
    s.settle().resolve(book);
    await flush();
    expect(s.controller.getSnapshot().phase).toEqual({ kind: 'running', progress: 0 });
    expect(s.calls).toEqual(['own ann']);
  });

  it('a failed share is said while the dialog is open, and only logged once it is closing', async () => {
    const s = scripted({ shareFails: new Error('no share sheet') });
    s.settle().resolve(book);
    await flush();
    expect(s.messages).toEqual([['tr:分享失败: {error}'.replace('{error}', 'no share sheet'), 'failure']]);
    s.controller.close();
    // The phase is still done, so the book can be shared again; with the dialog closed, the
    // failure adds a second log line but no second message.
    await s.controller.share();
    expect(s.messages).toHaveLength(1);
    expect(logs.lines('warn')).toEqual(['Error sharing book: no share sheet', 'Error sharing book: no share sheet']);
  });
});
