import { describe, expect, it, vi } from 'vitest';
import { memoryEngines } from './testing/memory_engines';
import { DatabaseHelper } from './database_service';
import { currentStart, searchableText, splitChunks } from './search_index';

const { engine, errorLines } = memoryEngines();

const store = (factory = engine()) => DatabaseHelper.withEngine({ factory });

/** Where each hit lies: year, media id (null for text) and the matched piece's start. */
async function found(helper: DatabaseHelper, query: string, user = 'ann') {
  return (await helper.searchAllYears(query, user)).map((r) => [r.year, r.mediaId, r.body]);
}

describe('pieces of a year', () => {
  it('cuts at line ends, skips blank lines, and every piece is its slice of the text', () => {
    const text = '第一行\n\n  \nSecond line, with words.\n第三行';
    const chunks = splitChunks(text);
    expect(chunks.map((c) => c.body)).toEqual(['第一行', 'Second line, with words.', '第三行']);
    for (const c of chunks) expect(text.slice(c.start, c.start + c.body.length)).toBe(c.body);
  });

  it('cuts a long paragraph at sentence ends, never inside a surrogate pair, and tells repeated lines apart', () => {
    const sentence = '那年夏天我们去了海边，外婆给我做了好吃的饭。';
    const long = sentence.repeat(80) + '😀'.repeat(500);
    const chunks = splitChunks(`${long}\nsame\nsame`);
    expect(chunks.length).toBeGreaterThan(3);
    for (const c of chunks) {
      expect(c.body.length).toBeLessThanOrEqual(800);
      expect(`${long}\nsame\nsame`.slice(c.start, c.start + c.body.length)).toBe(c.body);
      expect(c.body).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
    }
    // Pieces of Chinese text end at a full stop.
    expect(chunks[0]!.body.endsWith('。')).toBe(true);
    const same = chunks.filter((c) => c.body === 'same');
    expect(new Set(same.map((c) => c.hash)).size).toBe(2);
  });

  it('reads only the text of the stored content: markers out, escapes undone, one line between blocks', () => {
    expect(searchableText('abc[MEDIA:5]def [\uE000MEDIA:7] x')).toBe('abc\ndef [MEDIA:7] x');
  });
});

describe('searching all years', () => {
  async function lifeOfAnn() {
    const helper = store();
    await helper.insertOrUpdateEntry(1987, '我出生在一个小村庄。外婆家的院子里有一棵老槐树。', 'ann');
    await helper.insertOrUpdateEntry(1999, 'My Grandmother taught me to swim.\n那年夏天，我们搬到了海边。', 'ann');
    await helper.insertOrUpdateEntry(2010, '我的外婆去世了。[MEDIA:1]\nWe planted a tree for her.', 'ann');
    await helper.insertMediaAttachment(2010, 'ann', '/diary_media/ann/1.jpg', 'image', '外婆的老照片.jpg');
    await helper.insertMediaAttachment(1999, 'ann', '/diary_media/ann/2.m4a', 'audio', 'beach_song.m4a');
    await helper.insertOrUpdateEntry(2000, '外婆 grandmother', 'bob');
    return helper;
  }

  it.each([
    ['a two-character Chinese word, also inside a longer word', '外婆', [[2010, null, '我的外婆去世了。'], [2010, 1, '外婆的老照片.jpg'], [1987, null, '我出生在一个小村庄。外婆家的院子里有一棵老槐树。']]],
    ['an English word in any case', 'GRANDMOTHER', [[1999, null, 'My Grandmother taught me to swim.']]],
    ['a media name', 'beach', [[1999, 2, 'beach_song.m4a']]],
    ['a single Chinese character', '槐', [[1987, null, '我出生在一个小村庄。外婆家的院子里有一棵老槐树。']]],
    ['two Latin letters', 'TR', [[2010, null, 'We planted a tree for her.']]],
    ['nothing that is there', '外公', []],
  ])('finds %s, newest year first, only in that user’s record', async (_name, query, expected) => {
    const helper = await lifeOfAnn();
    expect(await found(helper, query)).toEqual(expected);
  });

  it('a word on every line gives the newest years’ matches up to the limit, each year in order', async () => {
    const helper = store();
    const lines = (year: number) => Array.from({ length: 300 }, (_, i) => `${year}年第${i}行，外婆说话了。`).join('\n');
    for (const year of [1990, 1991, 1992]) await helper.insertOrUpdateEntry(year, lines(year), 'ann');
    for (const query of ['外婆', '外婆说']) {
      const rows = await helper.searchAllYears(query, 'ann');
      expect(rows).toHaveLength(400);
      expect(rows.slice(0, 300).every((r) => r.year === 1992)).toBe(true);
      expect(rows.slice(300).every((r) => r.year === 1991)).toBe(true);
      expect(rows.slice(0, 3).map((r) => r.body)).toEqual(['1992年第0行，外婆说话了。', '1992年第1行，外婆说话了。', '1992年第2行，外婆说话了。']);
    }
  });

  it.each(['"', 'a" OR "b', 'NEAR(a b)', '100%', 'x_y', '*', '\\', "'; DROP TABLE diary_entries; --"])(
    'takes %s as plain text, not as query syntax',
    async (query) => {
      const helper = store();
      await helper.insertOrUpdateEntry(2001, `before ${query} after`, 'ann');
      await helper.insertOrUpdateEntry(2002, 'a b 1000 xay', 'ann');
      expect(await found(helper, query)).toEqual([[2001, null, `before ${query} after`]]);
    },
  );

  it('follows every save: a removed word is gone, a new one found, unchanged pieces are left alone', async () => {
    const helper = store();
    const lines = Array.from({ length: 50 }, (_, i) => `第${i}行：平常的一天。`);
    await helper.insertOrUpdateEntry(1990, ['外婆来了。', ...lines].join('\n'), 'ann');
    // Three characters at least, so the word goes through the trigram index and not a scan of the
    // pieces: the piece keeps its row, and only its removed postings keep the old word from matching.
    expect(await found(helper, '外婆来')).toEqual([[1990, null, '外婆来了。']]);
    const db = await helper.database;
    const before = await db.query('SELECT id, body FROM search_chunks ORDER BY id');
    await helper.insertOrUpdateEntry(1990, ['Grandfather came.', ...lines].join('\n'), 'ann');
    expect(await found(helper, '外婆来')).toEqual([]);
    expect(await found(helper, 'grandfather')).toEqual([[1990, null, 'Grandfather came.']]);
    const after = await db.query('SELECT id, body FROM search_chunks ORDER BY id');
    // The 50 unchanged lines keep their rows; only the first line was written again, in its row.
    expect(after.slice(1)).toEqual(before.slice(1));
    expect(after[0]).toEqual({ id: before[0]!.id, body: 'Grandfather came.' });
    expect(after).toHaveLength(51);
    // A line moved by an edit above it keeps its row, and is found where it is now by its hash.
    await helper.insertOrUpdateEntry(1990, ['Grandfather came to stay.', ...lines].join('\n'), 'ann');
    expect(await db.query('SELECT id FROM search_chunks ORDER BY id')).toEqual(before.map((r) => ({ id: r.id })));
    const moved = (await helper.searchAllYears('第49行', 'ann'))[0]!;
    const text = searchableText((await helper.getEntry(1990, 'ann'))!);
    const start = currentStart(text, moved.hash, moved.start);
    expect(start).not.toBe(moved.start);
    expect(text.slice(start, start + moved.body.length)).toBe(moved.body);
  });

  it('a save marks only its year; the catch-up takes it up once writes pause, before a search, and after a reopen', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const factory = engine();
      const helper = store(factory);
      await helper.insertOrUpdateEntry(1990, '外婆来了。\nRiver walk.', 'ann');
      expect(await found(helper, 'river walk')).toEqual([[1990, null, 'River walk.']]);
      const db = await helper.database;
      const inFts = async (q: string) => (await db.query('SELECT rowid FROM search_fts WHERE search_fts MATCH ?', [`"${q}"`])).length;
      const stale = async () => (await db.query('SELECT year, size FROM search_years WHERE stale = 1 ORDER BY year')).map((r) => [r.year, r.size]);
      const pieces = async () => db.query('SELECT id, body FROM search_chunks ORDER BY id');
      const held = await pieces();
      await helper.insertOrUpdateEntry(1990, '外公来了。\nRiver walk.', 'ann');
      await helper.insertMediaAttachment(1990, 'ann', '/p/1.jpg', 'image', 'harbour.jpg');
      // The saves left one mark, with the text's length; no piece and no posting changed yet.
      expect(await stale()).toEqual([[1990, 17]]);
      expect(await pieces()).toEqual(held);
      expect([await inFts('外婆来'), await inFts('外公来'), await inFts('harbour')]).toEqual([1, 0, 0]);
      // Not before the writes pause.
      await vi.advanceTimersByTimeAsync(3000);
      expect(await stale()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1000);
      await vi.waitFor(async () => expect(await stale()).toEqual([]));
      expect([await inFts('外婆来'), await inFts('外公来'), await inFts('harbour')]).toEqual([0, 1, 1]);
      // Only the changed line was written again, in its row; the unchanged one kept its row.
      const now = await pieces();
      expect(now.slice(0, 2)).toEqual([{ id: held[0]!.id, body: '外公来了。' }, held[1]]);
      // A search never misses what was just saved.
      await helper.insertOrUpdateEntry(1990, '外公来了。', 'ann');
      expect(await found(helper, 'river walk')).toEqual([]);
      expect(await stale()).toEqual([]);
      expect(await inFts('river walk')).toBe(0);
      // A mark left by a tab closed (or a crash) before the catch-up is taken up after the next open.
      await helper.insertOrUpdateEntry(1991, 'Harbour lights', 'ann');
      await db.close();
      const again = store(factory);
      const db2 = await again.database;
      await vi.waitFor(async () => expect(await db2.query('SELECT year FROM search_years WHERE stale = 1')).toEqual([]));
      expect((await db2.query('SELECT rowid FROM search_fts WHERE search_fts MATCH ?', ['"harbour"'])).length).toBe(2);
      expect(await found(again, 'harbour')).toEqual([
        [1991, null, 'Harbour lights'],
        [1990, 1, 'harbour.jpg'],
      ]);
      expect(await db2.query("INSERT INTO search_fts (search_fts, rank) VALUES ('integrity-check', 0)")).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a media name leaves the index with its attachment', async () => {
    const helper = store();
    await helper.insertMediaAttachment(2005, 'ann', '/p/1.jpg', 'image', 'wedding.jpg');
    const [hit] = await helper.searchAllYears('wedding', 'ann');
    expect(hit).toMatchObject({ year: 2005, mediaType: 'image' });
    await helper.deleteMediaAttachment(hit!.mediaId!, 'bob');
    expect(await found(helper, 'wedding')).toHaveLength(1);
    await helper.deleteMediaAttachment(hit!.mediaId!, 'ann');
    expect(await found(helper, 'wedding')).toEqual([]);
  });

  it('a failed mark write rolls the save back: the entry keeps its text and index', async () => {
    let armed = false;
    const helper = store(
      engine((sql) => {
        if (armed && sql.startsWith('INSERT INTO search_years')) throw new Error('disk full');
      }),
    );
    await helper.insertOrUpdateEntry(1995, 'old words', 'ann');
    armed = true;
    await expect(helper.insertOrUpdateEntry(1995, 'new words', 'ann')).rejects.toThrow('disk full');
    armed = false;
    expect(await helper.getEntry(1995, 'ann')).toBe('old words');
    expect(await found(helper, 'old')).toEqual([[1995, null, 'old words']]);
    expect(await found(helper, 'new')).toEqual([]);
    // Nor does a failed mark of a new attachment leave the attachment.
    armed = true;
    await expect(helper.insertMediaAttachment(1995, 'ann', '/p/1.jpg', 'image', 'harbour.jpg')).rejects.toThrow('disk full');
    armed = false;
    expect(await helper.getMediaAttachments(1995, 'ann')).toEqual([]);
  });

  it('is rebuilt when missing and repaired when the record changed without it; the schema version stays 3', async () => {
    const factory = engine();
    const first = store(factory);
    await first.insertOrUpdateEntry(1980, '外婆的故事', 'ann');
    await first.insertMediaAttachment(1980, 'ann', '/p/a.jpg', 'image', 'old_house.jpg');
    const db = await first.database;
    // What an older release, which knows no index, might leave behind.
    await db.execute("UPDATE diary_entries SET content = 'Grandma story', last_modified = '2030-01-01T00:00:00.000' WHERE year = 1980");
    await db.execute("INSERT INTO diary_entries (year, user_id, content, last_modified) VALUES (1981, 'ann', '新的一年', '2030-01-01T00:00:00.000')");
    await db.execute('DELETE FROM media_attachments');
    await db.execute(
      "INSERT INTO media_attachments (year, user_id, file_path, media_type, original_name, created_at) VALUES (1981, 'ann', '/p/b.jpg', 'image', 'new_bike.jpg', '2030-01-01T00:00:00.000')",
    );
    await db.close();
    const second = store(factory);
    expect(await found(second, '外婆')).toEqual([]);
    expect(await found(second, 'grandma')).toEqual([[1980, null, 'Grandma story']]);
    expect(await found(second, '新的')).toEqual([[1981, null, '新的一年']]);
    expect(await found(second, 'house')).toEqual([]);
    expect(await found(second, 'bike')).toEqual([[1981, 2, 'new_bike.jpg']]);
    const db2 = await second.database;
    for (const table of ['search_fts', 'search_chunks', 'search_years']) await db2.execute(`DROP TABLE ${table}`);
    await db2.close();
    const third = store(factory);
    expect(await found(third, 'grandma')).toEqual([[1980, null, 'Grandma story']]);
    expect(await (await third.database).query('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
  });

  it('a record whose index cannot be built still opens and saves; the search reports the failure', async () => {
    let armed = true;
    const helper = store(
      engine((sql) => {
        if (armed && sql.startsWith('CREATE VIRTUAL TABLE')) throw new Error('no fts5');
      }),
    );
    await helper.insertOrUpdateEntry(1990, 'still saved', 'ann');
    expect(await helper.getEntry(1990, 'ann')).toBe('still saved');
    expect(errorLines()).toContain('Error building search index: no fts5');
    await expect(helper.searchAllYears('saved', 'ann')).rejects.toThrow('could not be built');
    armed = false;
    // The next search builds it, from what was saved meanwhile.
    expect(await found(helper, 'saved')).toEqual([[1990, null, 'still saved']]);
  });
});
