/*
 * Checks that a search over a person's years gives the same answers whether a year is already in
 * the trigram index or still marked stale. Most tests save entries through `DatabaseHelper` on an
 * in-memory engine, search, and compare the rows; several then run `catchUpAll` by hand and ask
 * again. Where the index itself matters, they read its tables with SQL, because the search
 * verifies against the entry text and would hide a wrong posting. Closing a database and calling
 * `store` again with the same factory plays a reopen. The cutting functions are also tested
 * directly, since their offsets and hashes are what a hit is located by.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryEngines } from './testing/memory_engines';
import { DatabaseHelper } from './database_service';
import { ContentBlockData, ContentParser } from '../utils/content_parser';
import { catchUpAll, currentStart, searchRowLimit, searchableText, splitChunks } from './search_index';
import { buildSearchResults } from '../pages/search_results';
import type { SqlExecutor } from '../platform/sql_database';

const { engine, errorLines } = memoryEngines();

/**
 * The default is evaluated on each call, so a bare `store()` starts with an empty record of its
 * own. A test that reopens a record must keep the factory and pass it again.
 */
const store = (factory = engine()) => DatabaseHelper.withEngine({ factory });

/** Where each hit lies: year, media id (null for text) and the matched piece's start. */
async function found(helper: DatabaseHelper, query: string, user = 'ann') {
  // Hash, start and media type are dropped here; tests that need them call `searchAllYears`
  // themselves.
  return (await helper.searchAllYears(query, user)).map((r) => [r.year, r.mediaId, r.body]);
}

describe('pieces of a year', () => {
  it('cuts at line ends, skips blank lines, and every piece is its slice of the text', () => {
    const text = '第一行\n\n  \nSecond line, with words.\n第三行';
    const chunks = splitChunks(text);
    expect(chunks.map((c) => c.body)).toEqual(['第一行', 'Second line, with words.', '第三行']);
    // Offsets count the skipped lines too: the second piece starts at 8, after three characters,
    // two line breaks, two spaces and another break.
    for (const c of chunks) expect(text.slice(c.start, c.start + c.body.length)).toBe(c.body);
  });

  it('cuts a long paragraph at sentence ends, never inside a surrogate pair, and tells repeated lines apart', () => {
    const sentence = '那年夏天我们去了海边，外婆给我做了好吃的饭。';
    // One paragraph of 2760 UTF-16 units: 80 sentences of 22 and 500 emoji of two units each. At
    // no more than 800 a piece it needs at least four.
    const long = sentence.repeat(80) + '😀'.repeat(500);
    const chunks = splitChunks(`${long}\nsame\nsame`);
    expect(chunks.length).toBeGreaterThan(3);
    for (const c of chunks) {
      expect(c.body.length).toBeLessThanOrEqual(800);
      expect(`${long}\nsame\nsame`.slice(c.start, c.start + c.body.length)).toBe(c.body);
      // Without the `u` flag the pattern sees single code units: a leading low surrogate or a
      // trailing high one would be half an emoji.
      expect(c.body).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
    }
    // Pieces of Chinese text end at a full stop.
    expect(chunks[0]!.body.endsWith('。')).toBe(true);
    const same = chunks.filter((c) => c.body === 'same');
    // Equal text alone would give equal hashes; the later occurrence must get a different one, or
    // the editor could not tell which of the two lines a hit means.
    expect(new Set(same.map((c) => c.hash)).size).toBe(2);
  });

  it('reads only the text of the stored content: markers out, escapes undone, one line between blocks', () => {
    expect(searchableText('abc[MEDIA:5]def [\uE000MEDIA:7] x')).toBe('abc\ndef [MEDIA:7] x');
  });
});

describe('searching all years', () => {
  // Attachment ids follow the order of insertion, so the 2010 photo is 1 and the 1999 recording 2,
  // as the expected rows below have it. Bob's entry holds both searched words and must stay out of
  // Ann's results.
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

  // The queries lie on both sides of the three-character line: shorter ones read the years' text
  // directly, longer ones may use trigrams. Within a year the text comes before the media names,
  // as the two 2010 rows of the first case show.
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
    // Two characters and three, so both ways of choosing the years have to respect the limit.
    for (const query of ['外婆', '外婆说']) {
      const rows = await helper.searchAllYears(query, 'ann');
      expect(rows).toHaveLength(400);
      // Each line is a piece of its own, so 1992 fills 300 of the 400 rows, 1991 gives the
      // remaining 100, and 1990 does not appear.
      expect(rows.slice(0, 300).every((r) => r.year === 1992)).toBe(true);
      expect(rows.slice(300).every((r) => r.year === 1991)).toBe(true);
      expect(rows.slice(0, 3).map((r) => r.body)).toEqual(['1992年第0行，外婆说话了。', '1992年第1行，外婆说话了。', '1992年第2行，外婆说话了。']);
    }
  });

  // SQLite's `lower` folds ASCII letters only, and the stored content differs from the searchable
  // text, so a SQL test on the raw content could lose these matches. `shown` falls back to the
  // whole text; the last case names its own, because the piece "before the picture" is extended up
  // to the end of the match at offset 24.
  it.each([
    ['a letter that folds into ASCII from beyond it (the Kelvin sign)', 'Heat in \u212Aelvin', 'kelvin'],
    ['letters beyond ASCII in another case', 'ÄRGER im Büro', 'ärger'],
    ['a typed marker, which the entry stores escaped', 'I typed [MEDIA:7] here', '[media:7]'],
    ['the words of a typed marker', 'I typed [MEDIA:7] here', 'MEDIA:7'],
    ['words on both sides of a picture', 'before the picture\nafter it', 'picture\nafter', 'before the picture\nafter'],
  ])('finds %s, which the stored text holds in another form', async (_name, text, query, shown = text) => {
    const helper = store();
    // A line break in the case's text becomes a media block between two text blocks, so that the
    // break in the query stands for a picture.
    await helper.insertOrUpdateEntry(2001, ContentParser.encode(text.split('\n').flatMap((t, i) => [...(i ? [ContentBlockData.media(1)] : []), ContentBlockData.text(t)])), 'ann');
    await helper.insertOrUpdateEntry(2002, 'nothing to see', 'ann');
    expect((await helper.searchAllYears(query, 'ann')).map((r) => [r.year, r.body])).toEqual([[2001, shown]]);
  });

  it.each(['"', 'a" OR "b', 'NEAR(a b)', '100%', 'x_y', '*', '\\', "'; DROP TABLE diary_entries; --"])(
    'takes %s as plain text, not as query syntax',
    async (query) => {
      const helper = store();
      await helper.insertOrUpdateEntry(2001, `before ${query} after`, 'ann');
      // Bait for a query read as a pattern: with LIKE, `100%` would match 1000 and `x_y` would
      // match xay.
      await helper.insertOrUpdateEntry(2002, 'a b 1000 xay', 'ann');
      expect(await found(helper, query)).toEqual([[2001, null, `before ${query} after`]]);
    },
  );

  it('follows every save: a removed word is gone, a new one found, blocks whose text did not change are left alone', async () => {
    const helper = store();
    const db = await helper.database;
    // About 18 000 characters: several blocks.
    const lines = Array.from({ length: 600 }, (_, i) => `第${i}行：平常的一天，我们在田里干活。`);
    await helper.insertOrUpdateEntry(1990, ['外婆来了。', ...lines].join('\n'), 'ann');
    // Run by hand so that the test does not depend on the timer that otherwise starts the
    // catch-up.
    await catchUpAll(db);
    expect(await found(helper, '外婆来')).toEqual([[1990, null, '外婆来了。']]);
    const before = await db.query('SELECT id, hash FROM search_blocks ORDER BY id');
    expect(before.length).toBeGreaterThan(3);
    await helper.insertOrUpdateEntry(1990, ['Grandfather came.', ...lines].join('\n'), 'ann');
    // Found before the catch-up and after it.
    for (const caughtUp of [false, true]) {
      if (caughtUp) expect(await catchUpAll(db)).toBe(1);
      expect(await found(helper, '外婆来')).toEqual([]);
      expect(await found(helper, 'grandfather')).toEqual([[1990, null, 'Grandfather came.']]);
    }
    // Only the first block was written again; the others keep their rows and postings.
    const after = await db.query('SELECT id, hash FROM search_blocks ORDER BY id');
    // The changed block's old row, the first, is deleted and its new row gets the highest id. So
    // the rows after the edit, less the last, must equal the rows before it, less the first; a
    // full rewrite would change the ids of the rest.
    expect(after.slice(0, -1)).toEqual(before.slice(1));
    expect(after).toHaveLength(before.length);
    // Asks the postings directly: a leftover one would not show in a search, which checks the
    // entry's text as well.
    expect(await db.query('SELECT rowid FROM search_fts WHERE search_fts MATCH ?', ['"外婆来"'])).toEqual([]);
    // An FTS5 command in the form of an insert. It raises an error when the index is inconsistent,
    // so an empty result means that it passed.
    expect(await db.query("INSERT INTO search_fts (search_fts, rank) VALUES ('integrity-check', 0)")).toEqual([]);
    // A line moved by an edit above it is answered where it is now, and found there by its hash.
    await helper.insertOrUpdateEntry(1990, ['Grandfather came to stay.', ...lines].join('\n'), 'ann');
    const moved = (await helper.searchAllYears('第599行', 'ann'))[0]!;
    const text = searchableText((await helper.getEntry(1990, 'ann'))!);
    expect(text.slice(moved.start, moved.start + moved.body.length)).toBe(moved.body);
    // The 0 is not the line's real start, so the right place has to come from the hash.
    expect(currentStart(text, moved.hash, 0)).toBe(moved.start);
  });

  it('a save marks only its year; the catch-up takes it up once writes pause and after a reopen; a search never waits for it', async () => {
    // Just these two are faked: the database's own asynchronous work goes on in real time while
    // the test decides when the pause is over.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const factory = engine();
      const helper = store(factory);
      await helper.insertOrUpdateEntry(1990, '外婆来了。\nRiver walk.', 'ann');
      const db = await helper.database;
      await catchUpAll(db);
      // Works for three characters: with `detail=none` FTS5 takes no phrase of several trigrams,
      // so a longer word has to be asked for as trigrams joined by AND.
      const inFts = async (q: string) => (await db.query('SELECT rowid FROM search_fts WHERE search_fts MATCH ?', [`"${q}"`])).length;
      const stale = async () => (await db.query('SELECT year, size FROM search_years WHERE stale = 1 ORDER BY year')).map((r) => [r.year, r.size]);
      const blocks = async () => db.query('SELECT id, hash FROM search_blocks ORDER BY id');
      const held = await blocks();
      await helper.insertOrUpdateEntry(1990, '外公来了。\nRiver walk.', 'ann');
      await helper.insertMediaAttachment(1990, 'ann', '/p/1.jpg', 'image', 'harbour.jpg');
      // The saves left one mark, with the text's length; no block and no posting changed yet.
      expect(await stale()).toEqual([[1990, 17]]);
      expect(await blocks()).toEqual(held);
      expect([await inFts('外婆来'), await inFts('外公来')]).toEqual([1, 0]);
      // A search meanwhile finds the saved text and does not catch up.
      expect(await found(helper, '外公来')).toEqual([[1990, null, '外公来了。']]);
      // The old posting still exists at this point; the word stays out because the year's present
      // text is what decides.
      expect(await found(helper, '外婆来')).toEqual([]);
      expect(await found(helper, 'harbour')).toEqual([[1990, 1, 'harbour.jpg']]);
      expect(await stale()).toHaveLength(1);
      // Not before the writes pause.
      await vi.advanceTimersByTimeAsync(3000);
      expect(await stale()).toHaveLength(1);
      // Faked time has stood still since the last write, so the catch-up must start after more
      // than 3 and at most 4 seconds.
      await vi.advanceTimersByTimeAsync(1000);
      // Advancing the clock starts the catch-up but does not wait for all its database work, hence
      // the polling.
      await vi.waitFor(async () => expect(await stale()).toEqual([]));
      expect([await inFts('外婆来'), await inFts('外公来')]).toEqual([0, 1]);
      // A mark left by a tab closed (or a crash) before the catch-up is taken up after the next open.
      await helper.insertOrUpdateEntry(1991, 'Harbour lights', 'ann');
      // Closes with 1991 still marked and its timer not yet due.
      await db.close();
      const again = store(factory);
      const db2 = await again.database;
      await vi.waitFor(async () => expect(await db2.query('SELECT year FROM search_years WHERE stale = 1')).toEqual([]));
      // One row, from the text of 1991: the name harbour.jpg is matched in the attachments table
      // and has no posting.
      expect((await db2.query('SELECT rowid FROM search_fts WHERE search_fts MATCH ?', ['"har" AND "our"'])).length).toBe(1);
      expect(await found(again, 'harbour')).toEqual([
        [1991, null, 'Harbour lights'],
        [1990, 1, 'harbour.jpg'],
      ]);
      expect(await db2.query("INSERT INTO search_fts (search_fts, rank) VALUES ('integrity-check', 0)")).toEqual([]);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the faked clock to the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it.each([
    // A paragraph of more than one piece: cut at the sentence end the query runs across.
    ['a piece boundary', '那年夏天我们去了海边。'.repeat(100), '海边。那年'],
    // A line longer than a block, in windows: the query runs across a window's cut.
    ['a window boundary of a long line', 'abcdefghij'.repeat(1200), 'hijabcdefghijab'],
  ])('finds a query across %s, indexed or not yet, and shows the match whole', async (_name, paragraph, query) => {
    const helper = store();
    await helper.insertOrUpdateEntry(2001, `开头。\n${paragraph}\n结尾。`, 'ann');
    const db = await helper.database;
    const written = searchableText((await helper.getEntry(2001, 'ann'))!);
    // The query runs across the cut between two pieces somewhere.
    const cuts = splitChunks(written).map((c) => c.start);
    // Guards the test itself: if no occurrence lay across a cut, the checks below would pass
    // without touching the case they are for.
    expect([...written.matchAll(new RegExp(query, 'g'))].some((m) => cuts.some((cut) => m.index < cut && cut < m.index + query.length))).toBe(true);
    for (const caughtUp of [false, true]) {
      if (caughtUp) await catchUpAll(db);
      const rows = await helper.searchAllYears(query, 'ann');
      const results = buildSearchResults(rows, query, searchRowLimit);
      // Every place it occurs is a hit, and each one's target lies on the match in the text.
      const text = searchableText((await helper.getEntry(2001, 'ann'))!);
      // Like the search, `matchAll` goes on after the end of a match, so overlapping places are
      // not counted. The first case has 99 places. In the second the query is 15 long on a period
      // of 10, so it counts at 7, 27, 47 and so on, 599 times, and the cap of 200 applies.
      const places = [...text.matchAll(new RegExp(query, 'g'))].map((m) => m.index);
      expect(results.count).toBe(Math.min(places.length, 200));
      for (const hit of results.groups[0]!.hits) {
        expect(hit.match).toBe(query);
        // A target that is not text makes the expression false, which fails the comparison; the
        // test also narrows the type for `offset`.
        expect(hit.target.kind === 'text' && text.slice(hit.target.offset, hit.target.offset + query.length)).toBe(query);
      }
    }
  });

  it('answers each found piece with the identity and place the editor finds it by, repeated lines and long paragraphs too', async () => {
    const helper = store();
    // 60 sentences of 22 characters make 1320, more than one piece, and the paragraph appears
    // twice, so its later copies need hashes of their own.
    const long = '那年夏天我们去了海边，外婆给我做了好吃的饭。'.repeat(60);
    // A letter whose lower case is longer leaves its line unfolded, as the results read it, and moves no other line.
    const content = ['外婆来了。', long, '外婆来了。', 'İstanbul: Grandma 外婆', long, 'Grandma 外婆来了。'].join('\n');
    await helper.insertOrUpdateEntry(2003, content, 'ann');
    const pieces = splitChunks(searchableText(content));
    for (const query of ['外婆', 'grandma']) {
      const rows = await helper.searchAllYears(query, 'ann');
      // Lower-casing İ yields two code units, so that line stays as typed and its capital
      // "Grandma" does not match "grandma"; the last line does.
      const fold = (text: string) => (text.toLowerCase().length === text.length ? text.toLowerCase() : text);
      const held = pieces.filter((c) => fold(c.body).includes(query));
      expect(held.length).toBeGreaterThan(0);
      // The expected rows are worked out from `splitChunks`, whereas the search cuts just the
      // lines that match. Both must agree on hash, start and text, or a hit would lead the editor
      // to the wrong place.
      expect(rows.map((r) => [r.hash, r.start, r.body])).toEqual(held.map((c) => [c.hash, c.start, c.body]));
    }
    expect(new Set(pieces.map((c) => c.hash)).size).toBe(pieces.length);
  });

  it('a search while the catch-up runs finds every year: those taken up through the index, the rest by a scan', async () => {
    const helper = store();
    const db = await helper.database;
    // Close to 50 900 characters a year. A catch-up transaction takes years until it has passed
    // 100 000, so the first one holds two: 1959 and 1958.
    const yearText = (year: number) => Array.from({ length: 4000 }, (_, i) => `${year}年第${i}行。`).join('\n') + `\n${year === 1955 ? '老槐树下' : '河边'}的故事。`;
    for (let year = 1950; year < 1960; year++) await helper.insertOrUpdateEntry(year, yearText(year), 'ann');
    // The catch-up stopped after its first transaction: the newest years are indexed, the rest not.
    let transactions = 0;
    // Lets the first transaction through and rejects the second, as if the database had been
    // closed between them. `query` is bound because it is called as a method of another object.
    const halted = { query: db.query.bind(db), transaction: <T>(action: (txn: SqlExecutor) => Promise<T>) => (transactions++ === 0 ? db.transaction(action) : Promise.reject(new Error('closed'))) };
    await expect(catchUpAll(halted)).rejects.toThrow('closed');
    const staleYears = (await db.query('SELECT year FROM search_years WHERE stale = 1 ORDER BY year')).map((r) => Number(r.year));
    expect(staleYears.length).toBeGreaterThan(0);
    expect(staleYears.length).toBeLessThan(10);
    // An indexed year written again after its catch-up is scanned too.
    await helper.insertOrUpdateEntry(1959, `${yearText(1959)}\n老槐树开花了。`, 'ann');
    expect((await found(helper, '老槐树')).map((r) => r[0])).toEqual([1959, 1955]);
    // 1955 is left out because its last line speaks of the old tree instead of the riverside.
    expect((await found(helper, '河边的故事')).map((r) => r[0])).toEqual([1959, 1958, 1957, 1956, 1954, 1953, 1952, 1951, 1950]);
    expect((await found(helper, '槐')).map((r) => r[0])).toEqual([1959, 1955]);
    expect(await found(helper, '1953年第3999行')).toEqual([[1953, null, '1953年第3999行。']]);
    await catchUpAll(db);
    expect((await found(helper, '河边的故事')).map((r) => r[0])).toEqual([1959, 1958, 1957, 1956, 1954, 1953, 1952, 1951, 1950]);
  });

  it('an index of the earlier layout (pieces with their text, postings with positions) is dropped and built again', async () => {
    const factory = engine();
    const first = store(factory);
    await first.insertOrUpdateEntry(1980, '外婆的故事\nRiver walk.', 'ann');
    const db = await first.database;
    // Without `search_blocks` the layout text is not found, and the other old tables then show
    // that an earlier index has to be dropped.
    for (const table of ['search_fts', 'search_blocks', 'search_years']) await db.execute(`DROP TABLE ${table}`);
    // The tables as an earlier release left them, caught up, with a big year of pieces in them.
    for (const sql of [
      `CREATE TABLE search_chunks (id INTEGER PRIMARY KEY, -- year-ordered ids, caught up by year marks
        user_id TEXT NOT NULL, year INTEGER NOT NULL, media_id INTEGER, hash TEXT NOT NULL, start INTEGER NOT NULL, body TEXT NOT NULL)`,
      `CREATE VIRTUAL TABLE search_fts USING fts5(body, content='', contentless_delete=1, tokenize='trigram')`,
      `CREATE TABLE search_years (user_id TEXT NOT NULL, year INTEGER NOT NULL, last_modified TEXT NOT NULL, stale INTEGER NOT NULL DEFAULT 0, size INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (user_id, year))`,
    ]) {
      await db.execute(sql);
    }
    // The year's row gets the entry's own time stamp and no stale mark, so comparing stamps would
    // find nothing to do; the layout alone has to trigger the rebuild.
    const [entry] = await db.query("SELECT last_modified FROM diary_entries WHERE year = 1980");
    await db.execute("INSERT INTO search_years VALUES ('ann', 1980, ?, 0, 17)", [entry!.last_modified!]);
    const body = '很久很久以前的一段话。'.repeat(70);
    // 3000 pieces of 770 characters each, whose text the entry does not hold. A hit for it after
    // the reopen would mean that old index data was read.
    await db.execute(`INSERT INTO search_chunks (id, user_id, year, hash, start, body) WITH RECURSIVE n(value) AS (SELECT 1 UNION ALL SELECT value + 1 FROM n WHERE value < 3000) SELECT value, 'ann', 1980, 'h' || value, 0, ? FROM n`, [body]);
    await db.execute('INSERT INTO search_fts (rowid, body) SELECT id, body FROM search_chunks');
    const pages = async (d: typeof db) => Number((await d.query('PRAGMA page_count'))[0]!.page_count);
    const bloated = await pages(db);
    await db.close();
    const second = store(factory);
    expect(await found(second, '外婆的故事')).toEqual([[1980, null, '外婆的故事']]);
    expect(await found(second, '很久')).toEqual([]);
    const db2 = await second.database;
    await vi.waitFor(async () => expect(await db2.query('SELECT year FROM search_years WHERE stale = 1')).toEqual([]));
    // FTS5 keeps its data in tables named after its own, such as search_fts_data; they are
    // filtered out.
    const tables = (await db2.query("SELECT name FROM sqlite_master WHERE name LIKE 'search%' AND type = 'table' AND name NOT LIKE 'search_fts_%' ORDER BY name")).map((r) => r.name);
    expect(tables).toEqual(['search_blocks', 'search_fts', 'search_years']);
    expect(await found(second, 'river walk')).toEqual([[1980, null, 'River walk.']]);
    // The old pieces' pages went back.
    expect(await pages(db2)).toBeLessThan(bloated / 10);
    expect(await db2.query('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
  });

  it('a media name leaves the index with its attachment', async () => {
    const helper = store();
    await helper.insertMediaAttachment(2005, 'ann', '/p/1.jpg', 'image', 'wedding.jpg');
    const [hit] = await helper.searchAllYears('wedding', 'ann');
    expect(hit).toMatchObject({ year: 2005, mediaType: 'image' });
    // The id is right but the user is not, so nothing may be deleted. The year has no entry
    // either: a media name is found without one.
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
    // The entry and its mark are written in one transaction. Saved without the mark, the new text
    // would stay unknown to the index until a later open compared the time stamps.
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
    // Id 2 although the table was emptied: the ids of deleted attachments are not given out again.
    expect(await found(second, 'bike')).toEqual([[1981, 2, 'new_bike.jpg']]);
    const db2 = await second.database;
    // Takes away the whole index but leaves the entries, from which the third open has to build it
    // again.
    for (const table of ['search_fts', 'search_blocks', 'search_years']) await db2.execute(`DROP TABLE ${table}`);
    await db2.close();
    const third = store(factory);
    expect(await found(third, 'grandma')).toEqual([[1980, null, 'Grandma story']]);
    expect(await (await third.database).query('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
  });

  it('a record whose index cannot be built still opens and saves; the search reports the failure', async () => {
    // Armed before the first open, so the virtual table cannot be created from the start, as on an
    // engine without FTS5.
    let armed = true;
    const helper = store(
      engine((sql) => {
        if (armed && sql.startsWith('CREATE VIRTUAL TABLE')) throw new Error('no fts5');
      }),
    );
    await helper.insertOrUpdateEntry(1990, 'still saved', 'ann');
    expect(await helper.getEntry(1990, 'ann')).toBe('still saved');
    expect(errorLines()).toContain('Error building search index: no fts5');
    // The failure must reach the caller: an empty result would look like a word that is not in the
    // record.
    await expect(helper.searchAllYears('saved', 'ann')).rejects.toThrow('could not be built');
    armed = false;
    // The next search builds it, from what was saved meanwhile.
    expect(await found(helper, 'saved')).toEqual([[1990, null, 'still saved']]);
  });
});
