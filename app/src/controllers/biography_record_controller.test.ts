/*
 * Exercises the year editor's controller from load to close: which blocks a stored year turns
 * into, when edits reach the store, and what survives a failed read or write. Tests seed `h.db` or
 * `h.drafts`, open a controller, edit through `type`, then compare the blocks given by `shape`
 * with the stored text. Where autosave matters, fake timers decide when the save fires, and
 * `h.settle()` then lets the asynchronous write finish before the store is read. One-shot mocks
 * fail or hold a single store call, so the next call shows the recovery.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capturedLogs } from '../testing/captured_logs';
import { ContentBlockData } from '../utils/content_parser';
import { draftKey, withTextPlaces, _getPageColor } from './biography_record_controller';
import { harness, shape, type, user, year, type Harness } from './testing/year_editor_harness';

const logs = capturedLogs();

describe('year editor: loading', () => {
  let h: Harness;
  beforeEach(() => (h = harness()));

  it('a year without an entry shows one empty text block', async () => {
    const c = await h.open();
    expect(shape(c)).toEqual(['T()']);
    expect(c.getSnapshot().loading).toBe(false);
  });

  it('attachments the text does not mention are shown at the end; a marker without a row stays', async () => {
    await h.db.insertMediaAttachment(year, user, '/docs/diary_media/alice/image_1.jpg', 'image', 'a.jpg');
    await h.db.insertMediaAttachment(year, user, '/docs/diary_media/alice/image_2.jpg', 'image', 'b.jpg');
    // The ids are read back from the store because the markers in the text refer to attachments by
    // row id.
    const [first, second] = await h.db.getMediaAttachments(year, user);
    await h.db.insertOrUpdateEntry(year, `before[MEDIA:${String(first!.id)}]after[MEDIA:999]`, user);
    const c = await h.open();
    // The first id and 999 come from the text in order. The second id is not mentioned there, so
    // loading appends its block followed by an empty text block.
    expect(shape(c)).toEqual([`T(before)`, `M(${String(first!.id)})`, 'T(after)', 'M(999)', 'T()', `M(${String(second!.id)})`, 'T()']);
  });

  it('without a signed-in user shows the banner and never saves', async () => {
    vi.useFakeTimers();
    try {
      const c = await h.open({ username: null });
      expect(c.getSnapshot().errorKey).toBe('用户未登录，请重新登录');
      // Loading returned before it set `_loaded`, so this call leaves without starting a timer.
      // The 2000 ms that follow are longer than the save delay and would expose a write.
      c._saveContent();
      await vi.advanceTimersByTimeAsync(2000);
      expect(await h.db.getAllEntries(user)).toEqual([]);
      expect(c._showMediaPicker()).toBe(false);
      expect(h.messages.at(-1)).toMatchObject({ key: '用户未登录，无法添加媒体文件', tone: 'failure' });
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failing store shows the load banner with the failure text', async () => {
    // Only the first read fails. The error lands in the catch of `_loadContent`, which keeps its
    // text apart from the banner key as the detail.
    vi.spyOn(h.db, 'getEntry').mockRejectedValueOnce(new Error('disk on fire'));
    const c = await h.open();
    expect(c.getSnapshot().errorKey).toBe('加载数据失败。请重试: {error}');
    // The identity function stands in for a translation, so the key itself is the text whose
    // `{error}` gets filled.
    expect(c._buildErrorMessage((k) => k)).toBe('加载数据失败。请重试: disk on fire');
  });
});

describe('year editor: after a failed load', () => {
  let h: Harness;
  beforeEach(() => (h = harness()));

  it('nothing writes to the year (media, autosave, close) until a retry has loaded it', async () => {
    await h.db.insertOrUpdateEntry(year, 'the stored story', user);
    const spy = vi.spyOn(h.db, 'getEntry').mockRejectedValueOnce(new Error('database is locked'));
    vi.useFakeTimers();
    try {
      const c = await h.open();
      expect(c.getSnapshot().loadFailed).toBe(true);
      expect(shape(c)).toEqual([]);
      const write = vi.spyOn(h.db, 'insertOrUpdateEntry');
      expect(c._showMediaPicker()).toBe(false);
      // The row exists in the store, but `_onMediaAdded` must not turn it into a block:
      // `_insertMediaBlock` returns early while the year is not loaded.
      await h.db.insertMediaAttachment(year, user, '/docs/diary_media/alice/image_1.jpg', 'image', 'a.jpg');
      await c._onMediaAdded('/docs/diary_media/alice/image_1.jpg', 'image', 'a.jpg');
      c._saveContent();
      await vi.advanceTimersByTimeAsync(2000);
      // A flush skips the timer, so it needs its own check of `_loaded`; without it the empty
      // block list would be written over the stored story.
      c._flushPendingSave();
      await h.settle();
      expect(write).not.toHaveBeenCalled();
      expect(shape(c)).toEqual([]);

      spy.mockRestore();
      await c.retryLoad();
      const [row] = await h.db.getMediaAttachments(year, user);
      expect(c.getSnapshot().loadFailed).toBe(false);
      expect(c.getSnapshot().errorKey).toBeNull();
      // The row added during the failed state is not mentioned in the text, so the retry appends
      // it after the story.
      expect(shape(c)).toEqual(['T(the stored story)', `M(${String(row!.id)})`, 'T()']);
      expect(c._showMediaPicker()).toBe(true);
      c.dispose();
    } finally {
      vi.useRealTimers();
    }
    // Showing an unmentioned attachment schedules no save, so even after `dispose` the stored text
    // has no marker for it.
    expect(await h.db.getEntry(year, user)).toBe('the stored story');
  });
});

describe('year editor: text places between media', () => {
  const T = (text: string) => ContentBlockData.text(text);
  const M = (id: number) => ContentBlockData.media(id);
  // Leaves out media ids, since these cases are about where text places appear, not which medium
  // is where.
  const show = (blocks: ContentBlockData[]) => blocks.map((b) => (b.isMedia ? 'M' : `T(${b.text ?? ''})`)).join(' ');

  it.each([
    ['a leading medium gets a place above it', [M(1), T('x')], 'T() M T(x)'],
    ['two adjacent media get one between them', [T('a'), M(1), M(2), T('b')], 'T(a) M T() M T(b)'],
    ['a trailing medium gets one after it', [T('a'), M(1)], 'T(a) M T()'],
    ['three media in a row', [M(1), M(2), M(3)], 'T() M T() M T() M T()'],
    ['text between media stays as it is', [T('a'), M(1), T('b'), M(2), T('c')], 'T(a) M T(b) M T(c)'],
  ])('%s', (_name, blocks, expected) => {
    expect(show(withTextPlaces(blocks))).toBe(expected);
  });

  it('a reopened year of two pictures offers a place above and between them, and typing there stores "T(a) M T(b) M"', async () => {
    const h = harness();
    await h.db.insertMediaAttachment(year, user, '/docs/diary_media/alice/image_1.jpg', 'image', 'a.jpg');
    await h.db.insertMediaAttachment(year, user, '/docs/diary_media/alice/image_2.jpg', 'image', 'b.jpg');
    const [one, two] = await h.db.getMediaAttachments(year, user);
    await h.db.insertOrUpdateEntry(year, `[MEDIA:${String(one!.id)}][MEDIA:${String(two!.id)}]`, user);
    vi.useFakeTimers();
    try {
      const c = await h.open();
      expect(shape(c)).toEqual(['T()', `M(${String(one!.id)})`, 'T()', `M(${String(two!.id)})`, 'T()']);
      // Indexes count all blocks, media included: 0 is the place above the first picture and 2 the
      // one between the two.
      type(c, 0, 'a');
      type(c, 2, 'b');
      await vi.advanceTimersByTimeAsync(1500);
      await h.settle();
      // The empty text block after the second picture adds nothing to the stored text.
      expect(await h.db.getEntry(year, user)).toBe(`a[MEDIA:${String(one!.id)}]b[MEDIA:${String(two!.id)}]`);
      c.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('year editor: autosave', () => {
  let h: Harness;
  beforeEach(() => {
    h = harness();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('writes 1.5 s after the last change; typing on postpones it', async () => {
    const c = await h.open();
    type(c, 0, 'a');
    // The second edit at 1000 ms restarts the 1500 ms delay, moving the save to 2500 ms. The store
    // is therefore still empty at 2000 ms and filled by 2600 ms.
    await vi.advanceTimersByTimeAsync(1000);
    type(c, 0, 'ab');
    await vi.advanceTimersByTimeAsync(1000);
    expect(await h.db.getEntry(year, user)).toBeNull();
    await vi.advanceTimersByTimeAsync(600);
    await h.settle();
    expect(await h.db.getEntry(year, user)).toBe('ab');
    expect(c.getSnapshot().savingIndicator).toBe(false);
  });

  it('moving only the cursor schedules a save too', async () => {
    const c = await h.open();
    const spy = vi.spyOn(h.db, 'insertOrUpdateEntry');
    type(c, 0, '', 0);
    await vi.advanceTimersByTimeAsync(1600);
    expect(spy).toHaveBeenCalledWith(year, '', user);
  });

  it('a change during a write is saved by the next timer', async () => {
    const c = await h.open();
    let release!: () => void;
    const original = h.db.insertOrUpdateEntry.bind(h.db);
    // Holds the first write open until `release` is called. `release` is assigned only when the
    // write starts, so the timer has to fire before the test can use it.
    vi.spyOn(h.db, 'insertOrUpdateEntry').mockImplementationOnce(async (y, content, u) => {
      await new Promise<void>((r) => (release = r));
      return original(y, content, u);
    });
    type(c, 0, 'one');
    await vi.advanceTimersByTimeAsync(1500);
    expect(c.isSaving).toBe(true);
    // While a write runs, `_saveContent` only marks the change as pending. `_performSave` starts a
    // new delay once the write ends, so 'one' is stored first and 'one two' 1500 ms later.
    type(c, 0, 'one two');
    release();
    await h.settle();
    expect(await h.db.getEntry(year, user)).toBe('one');
    await vi.advanceTimersByTimeAsync(1500);
    await h.settle();
    expect(await h.db.getEntry(year, user)).toBe('one two');
  });

  it('a failed save shows the banner, keeps the text, and the next timed save clears it', async () => {
    const c = await h.open();
    vi.spyOn(h.db, 'insertOrUpdateEntry').mockRejectedValueOnce(new Error('locked'));
    type(c, 0, 'kept');
    await vi.advanceTimersByTimeAsync(1500);
    await h.settle();
    expect(c.getSnapshot().errorKey).toBe('保存失败。请重试');
    expect(shape(c)).toEqual(['T(kept)']);
    type(c, 0, 'kept!');
    await vi.advanceTimersByTimeAsync(1500);
    // Checked before settling because the save timer clears the banner when it fires, not when the
    // write succeeds.
    expect(c.getSnapshot().errorKey).toBeNull();
    await h.settle();
    expect(await h.db.getEntry(year, user)).toBe('kept!');
  });
});

describe('year editor: close and pause', () => {
  let h: Harness;
  beforeEach(() => {
    h = harness();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('closing 0.5 s after typing writes at once, and the next open shows the text', async () => {
    const c = await h.open();
    type(c, 0, 'written on close');
    // Well short of the 1500 ms delay, so the write seen below comes from `dispose`, not from the
    // timer.
    await vi.advanceTimersByTimeAsync(500);
    c.dispose();
    // The safety copy exists before the asynchronous write has even run.
    expect(h.drafts.read(draftKey(user, year))).toBe('written on close');
    // Once the write has finished, the safety copy is removed because it still equals the text
    // written.
    await h.settle();
    expect(await h.db.getEntry(year, user)).toBe('written on close');
    expect(h.drafts.read(draftKey(user, year))).toBeNull();
    vi.useRealTimers();
    const again = await h.open();
    expect(shape(again)).toEqual(['T(written on close)']);
  });

  it('nothing pending means nothing is written on close', async () => {
    const c = await h.open();
    const spy = vi.spyOn(h.db, 'insertOrUpdateEntry');
    c._flushPendingSave();
    c.dispose();
    expect(spy).not.toHaveBeenCalled();
  });

  it('a failed immediate save is shown and written by the next open', async () => {
    const c = await h.open();
    // The rejected write leaves the safety copy in place. The next open prefers that copy to the
    // stored entry, shows it and writes it again.
    vi.spyOn(h.db, 'insertOrUpdateEntry').mockRejectedValueOnce(new Error('gone'));
    type(c, 0, 'not lost');
    c.dispose();
    await h.settle();
    expect(await h.db.getEntry(year, user)).toBeNull();
    expect(logs.lines('error')).toEqual(['Error saving diary entry on close: gone']);
    vi.useRealTimers();
    const again = await h.open();
    expect(shape(again)).toEqual(['T(not lost)']);
    expect(await h.db.getEntry(year, user)).toBe('not lost');
    expect(h.drafts.read(draftKey(user, year))).toBeNull();
  });

  it('when the replayed text cannot be written either, the banner says so and the copy stays', async () => {
    h.drafts.write(draftKey(user, year), 'from a reload');
    vi.spyOn(h.db, 'insertOrUpdateEntry').mockRejectedValueOnce(new Error('still broken'));
    vi.useRealTimers();
    const c = await h.open();
    // The replay runs after the blocks are already shown, so its failure sets the banner without
    // emptying the editor.
    await vi.waitFor(() => expect(c.getSnapshot().errorKey).toBe('保存失败。请重试'));
    expect(shape(c)).toEqual(['T(from a reload)']);
    expect(h.drafts.read(draftKey(user, year))).toBe('from a reload');
    // The failed replay scheduled another timed save; disposing cancels that timer.
    c.dispose();
  });

  it('a safety copy whose write failed does not outlive a newer timed save', async () => {
    const c = await h.open();
    vi.spyOn(h.db, 'insertOrUpdateEntry').mockRejectedValueOnce(new Error('gone'));
    type(c, 0, 'old');
    c._flushPendingSave();
    await h.settle();
    // The flush raised the draft serial before its write failed, leaving 'old' behind as the copy.
    expect(h.drafts.read(draftKey(user, year))).toBe('old');
    type(c, 0, 'old and newer');
    await vi.advanceTimersByTimeAsync(1500);
    await h.settle();
    expect(await h.db.getEntry(year, user)).toBe('old and newer');
    // The copy 'old' differs from the text just written, so comparing texts would keep it. It is
    // removed because the draft serial did not change during the timed save, which proves the copy
    // is older.
    expect(h.drafts.read(draftKey(user, year))).toBeNull();
    c.dispose();
  });

  it("one user's unsaved text never reaches another user's year", async () => {
    // The draft key contains the user as well as the year, so the load for `user` looks under a
    // different key and finds no copy.
    h.drafts.write(draftKey('bob', year), 'bob only');
    vi.useRealTimers();
    const c = await h.open();
    expect(shape(c)).toEqual(['T()']);
  });
});
