/*
 * Drives the year editor's controller against a test store to check how media blocks enter and
 * leave a year's text, which colour a year gets and how an empty year takes up a question. The
 * tests edit blocks through the controller, then compare the block list, as shape prints it, with
 * what the store holds. A change is saved only 1500 ms after the edit, so tests that read the
 * stored text run on fake timers and let the harness settle before they look.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { capturedLogs } from '../testing/captured_logs';
import { ContentParser } from '../utils/content_parser';
import { DiaryEntryController, _getPageColor } from './biography_record_controller';
import { harness, shape, type, user, year, type Harness } from './testing/year_editor_harness';

const logs = capturedLogs();

describe('year editor: media blocks', () => {
  let h: Harness;
  beforeEach(() => (h = harness()));

  // The row goes into the store before the controller hears of it: the callback passes no id, yet
  // the new block must carry the id of the stored row.
  async function addImage(c: DiaryEntryController, name: string): Promise<string> {
    const path = `/docs/diary_media/${user}/${name}`;
    await h.db.insertMediaAttachment(year, user, path, 'image', name);
    await c._onMediaAdded(path, 'image', name);
    return path;
  }

  it('a field read only when needed: the save and the insertion take what it holds then, a field gone keeps the block', async () => {
    // Real timers come back in the finally block, so a failed expectation cannot leave later tests
    // on a stopped clock.
    vi.useFakeTimers();
    try {
      const c = await h.open();
      const key = c.getSnapshot().blocks[0]!.key;
      let field: { text: string; selectionBase: number } | null = { text: 'ab', selectionBase: 2 };
      c.setFocusedBlock(key);
      c._onTextEdited(key, () => field, true);
      // The controller is not told of this change. It holds only the reader function, so a save of
      // "abcdef" proves that the field was read when the save ran, not when the edit was reported.
      field = { text: 'abcdef', selectionBase: 3 };
      await vi.advanceTimersByTimeAsync(1500);
      await h.settle();
      expect(await h.db.getEntry(year, user)).toBe('abcdef');
      // The insertion reads the field as well: the cursor at 3 cuts "abcdef" into "abc" and "def".
      await addImage(c, 'image_1.jpg');
      const [row] = await h.db.getMediaAttachments(year, user);
      // The rebuilt field answers for itself; the old one must not write its whole text back.
      field = { text: 'stale', selectionBase: 0 };
      await vi.advanceTimersByTimeAsync(1500);
      await h.settle();
      expect(shape(c)).toEqual(['T(abc)', `M(${String(row!.id)})`, 'T(def)']);
      // A reader that answers null stands for a field that has left the page; the block then keeps
      // its own text, so "def" must survive the save.
      field = null;
      c._onTextEdited(c.getSnapshot().blocks[2]!.key, () => field, true);
      c._flushPendingSave();
      await h.settle();
      expect(await h.db.getEntry(year, user)).toBe(`abc[MEDIA:${String(row!.id)}]def`);
    } finally {
      vi.useRealTimers();
    }
  });

  it('inserting at the cursor after "abc" splits "abcdef" and moves the focus; deleting joins it again', async () => {
    const c = await h.open();
    type(c, 0, 'abcdef', 3);
    c.setFocusedBlock(c.getSnapshot().blocks[0]!.key);
    const path = await addImage(c, 'image_1.jpg');
    const [row] = await h.db.getMediaAttachments(year, user);
    expect(shape(c)).toEqual(['T(abc)', `M(${String(row!.id)})`, 'T(def)']);
    // Typing goes on behind the picture, so the focus is asked for at offset 0 of the split-off
    // block.
    expect(c.getSnapshot().focusRequest).toMatchObject({ key: c.getSnapshot().blocks[2]!.key, offset: 0 });
    expect(h.messages.map((m) => (m.kind === 'show' ? m.key : 'hide'))).toEqual(['添加媒体文件...', 'hide', '媒体文件添加成功!']);

    // Deleting undoes the split: "abc" and "def" become one block again, and both the row and the
    // file are gone.
    await c._deleteMediaAttachment(row!.id);
    expect(shape(c)).toEqual(['T(abcdef)']);
    expect(await h.db.getMediaAttachments(year, user)).toEqual([]);
    expect(h.deleted).toEqual([path]);
    c.dispose();
  });

  it('without a focused text block the media goes to the end, followed by an empty text block', async () => {
    const c = await h.open();
    type(c, 0, 'hello');
    await addImage(c, 'image_1.jpg');
    const [row] = await h.db.getMediaAttachments(year, user);
    expect(shape(c)).toEqual(['T(hello)', `M(${String(row!.id)})`, 'T()']);
    c.dispose();
  });

  it('the encoded text after an insertion carries the marker', async () => {
    vi.useFakeTimers();
    try {
      const c = await h.open();
      type(c, 0, 'ab', 1);
      c.setFocusedBlock(c.getSnapshot().blocks[0]!.key);
      await addImage(c, 'image_1.jpg');
      await vi.advanceTimersByTimeAsync(1500);
      await h.settle();
      const [row] = await h.db.getMediaAttachments(year, user);
      expect(await h.db.getEntry(year, user)).toBe(`a[MEDIA:${String(row!.id)}]b`);
      // The stored text must parse back into the three blocks shown: "a", the medium and "b".
      expect(ContentParser.parse((await h.db.getEntry(year, user))!)).toHaveLength(3);
      c.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failed deletion keeps the block and says why', async () => {
    const c = await h.open();
    await addImage(c, 'image_1.jpg');
    const [row] = await h.db.getMediaAttachments(year, user);
    // Only the next call is rejected, which leaves the row in the store and the block on the page.
    vi.spyOn(h.db, 'deleteMediaAttachment').mockRejectedValueOnce(new Error('busy'));
    await c._deleteMediaAttachment(row!.id);
    expect(shape(c)).toContain(`M(${String(row!.id)})`);
    expect(h.messages.at(-1)).toMatchObject({ key: '删除失败: {error}', error: 'busy', tone: 'failure' });
    expect(logs.lines('error')).toEqual(['Error during deletion: busy']);
    c.dispose();
  });
});

describe('year colour', () => {
  // The last row shows the blend towards white: 2031 is halfway from 2026 to 2036, so red is (210
  // + 255) / 2 = 232.5, rounded to 233.
  it.each([
    [1900, 2026, { r: 91, g: 58, b: 27 }],
    [2026, 2026, { r: 210, g: 180, b: 140 }],
    [2036, 2026, { r: 255, g: 255, b: 255 }],
    [2031, 2026, { r: 233, g: 218, b: 198 }],
  ])('%i in %i', (y, now, rgb) => {
    expect(_getPageColor(y, now)).toEqual(rgb);
  });
});

describe('year editor: the question of an empty year', () => {
  it('turns the question into the first line, puts the cursor below it and saves it; a year with text offers none', async () => {
    vi.useFakeTimers();
    try {
      const h = harness();
      const c = await h.open();
      expect(c.isEmptyYear).toBe(true);
      expect(c.startWithQuestion('那年你 37 岁。那一年，你在做什么工作？')).toBe(true);
      expect(shape(c)).toEqual(['T(那年你 37 岁。那一年，你在做什么工作？\n)']);
      const block = c.getSnapshot().blocks[0]!;
      expect(c.getSnapshot().focusRequest).toMatchObject({ key: block.key, offset: block.text.length });
      // The page rewrote the text itself, so the revision goes from 0 to 1 and tells the view to
      // reload it.
      expect(block.revision).toBe(1);
      expect(c.isEmptyYear).toBe(false);
      expect(c.startWithQuestion('another')).toBe(false);
      await vi.advanceTimersByTimeAsync(1500);
      await h.settle();
      expect(await h.db.getEntry(year, user)).toBe('那年你 37 岁。那一年，你在做什么工作？\n');

      // This text is written straight to the store, so the second controller can learn of it only
      // by loading.
      await h.db.insertOrUpdateEntry(year + 1, 'written', user);
      const other = new DiaryEntryController(year + 1, { store: h.db, currentUsername: async () => user, deleteFile: async () => true, drafts: h.drafts });
      await other._loadContent();
      expect(other.isEmptyYear).toBe(false);
      expect(other.startWithQuestion('q')).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
