/*
 * Checks the order and number of side effects of one import, from progress bar to failure text. A
 * harness builds a fake row writer, target and message bars that push short strings into one
 * shared list, and each test awaits `_pickAndSave` with an operation that yields a path, yields
 * null or rejects. Because the effects share one list, an exact comparison catches a missing,
 * repeated or misplaced step. The language goes in as a function, so both languages are tested
 * without touching the app's language setting.
 */
import { describe, expect, it, vi } from 'vitest';
import { _pickAndSave, type AttachmentRowWriter, type MediaSheetTarget, type SheetMessages } from './media_picker_actions';
import { MediaRefusedError } from '../platform/media_picker';
import { StorageWriteError } from '../../../shared/checked_write';

/**
 * `insert` runs after the event and the row are recorded, so an `insert` that throws still leaves
 * 'row' in the list.
 */
function harness(insert: AttachmentRowWriter['insertMediaAttachment'] = async () => {}) {
  const events: string[] = [];
  const rows: unknown[][] = [];
  const db: AttachmentRowWriter = {
    insertMediaAttachment: async (...args) => {
      events.push('row');
      rows.push(args);
      await insert(...args);
    },
  };
  const target: MediaSheetTarget = {
    year: 1987,
    userId: 'alice',
    onMediaAdded: (...args) => events.push(`added:${args.join('|')}`),
  };
  const messages: SheetMessages = {
    showProgress: (key) => {
      // The raw key is recorded, not its translation, so the progress entry reads the same in the
      // English cases.
      events.push(`progress:${key}`);
      return () => events.push('hide');
    },
    showFailure: (text) => events.push(`failure:${text}`),
  };
  return { events, rows, db, target, messages };
}

/**
 * Only the operation differs between tests; it stands for the picker and the file store together.
 */
const job = (operation: () => Promise<string | null>) => ({ operation, progressKey: '正在导入图片…', mediaType: 'image' as const, originalName: 'gallery_image.jpg' });

describe('_pickAndSave', () => {
  it('writes the row first, then calls back exactly once with the stored path', async () => {
    const { events, rows, db, target, messages } = harness();
    await _pickAndSave(job(async () => '/documents/diary_media/alice/image_1.jpg'), target, db, messages, () => false);
    // 'hide' comes before 'row' because the progress covers the operation alone, not the database
    // write.
    expect(events).toEqual(['progress:正在导入图片…', 'hide', 'row', 'added:/documents/diary_media/alice/image_1.jpg|image|gallery_image.jpg']);
    expect(rows).toEqual([[1987, 'alice', '/documents/diary_media/alice/image_1.jpg', 'image', 'gallery_image.jpg']]);
  });

  it('ends quietly on cancel', async () => {
    // A null path means the person backed out: the progress is still hidden, but there is no row,
    // callback or failure.
    const { events, db, target, messages } = harness();
    await _pickAndSave(job(async () => null), target, db, messages, () => false);
    expect(events).toEqual(['progress:正在导入图片…', 'hide']);
  });

  it.each([
    { english: false, expected: 'failure:导入失败：disk gone' },
    { english: true, expected: 'failure:Import failed: disk gone' },
  ])('reports an escaping import error in the UI language (english: $english)', async ({ english, expected }) => {
    const { events, db, target, messages } = harness();
    await _pickAndSave(job(() => Promise.reject(new Error('disk gone'))), target, db, messages, () => english);
    expect(events).toEqual(['progress:正在导入图片…', 'hide', expected]);
  });

  it.each([
    { english: false, expected: 'failure:导入失败：手机存储空间已满或无法写入，请清理空间后重试。' },
    { english: true, expected: "failure:Import failed: The phone's storage is full or cannot be written to. Free up some space and try again." },
  ])('a full storage reads as such in the UI language, whatever the file system said (english: $english)', async ({ english, expected }) => {
    const quota = new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError');
    // The same failure arrives in two shapes, the browser's own exception and the app's wrapper,
    // and both must give the same text. Each gets a new harness, or the second comparison would
    // also see the first one's events.
    for (const error of [quota, new StorageWriteError('QuotaExceededError: full')]) {
      const { events, rows, db, target, messages } = harness();
      await _pickAndSave(job(() => Promise.reject(error)), target, db, messages, () => english);
      expect(events).toEqual(['progress:正在导入图片…', 'hide', expected]);
      expect(rows).toEqual([]);
    }
  });

  it.each([
    { english: false, key: '所选文件不是图片', expected: 'failure:导入失败：所选文件不是图片' },
    { english: true, key: '所选文件不是图片', expected: 'failure:Import failed: The chosen file is not a picture.' },
    { english: false, key: '所选文件不是视频', expected: 'failure:导入失败：所选文件不是视频' },
    { english: true, key: '所选文件不是视频', expected: 'failure:Import failed: The chosen file is not a video.' },
  ])('a refused file reads in the UI language and writes no row ($expected)', async ({ english, key, expected }) => {
    const { events, rows, db, target, messages } = harness();
    // The error carries a catalogue key instead of a finished sentence, so one key gives both the
    // Chinese and the English text.
    await _pickAndSave(job(() => Promise.reject(new MediaRefusedError(key))), target, db, messages, () => english);
    expect(events).toEqual(['progress:正在导入图片…', 'hide', expected]);
    expect(rows).toEqual([]);
  });

  it.each([
    { english: false, expected: 'failure:保存媒体失败：FOREIGN KEY constraint failed' },
    { english: true, expected: 'failure:Failed to save media: FOREIGN KEY constraint failed' },
  ])('reports a failed row write and does not call back (english: $english)', async ({ english, expected }) => {
    const onAdded = vi.fn();
    const { events, db, target, messages } = harness(async () => {
      throw new Error('FOREIGN KEY constraint failed');
    });
    // The rejected insert ends `_saveMedia` before its callback line, so the editor never hears of
    // an attachment that has no row.
    await _pickAndSave(job(async () => '/p.jpg'), { ...target, onMediaAdded: onAdded }, db, messages, () => english);
    expect(onAdded).not.toHaveBeenCalled();
    expect(events.at(-1)).toBe(expected);
  });
});
