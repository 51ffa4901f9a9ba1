import { describe, expect, it } from 'vitest';
import type { MemorySqlDatabaseFactory } from '../platform/testing/sql_database.memory';
import { databaseFixture, steppingClock } from './testing/database_fixture';
import { DatabaseHelper } from './database_service';

/**
 * Must match the thrown text word for word, since the tests compare it as a string.
 * `migrationMessage(4, 5)` begins "No migration from v4 to v5".
 */
const migrationMessage = (from: number, to: number) =>
  `No migration from v${from} to v${to} - write a data-preserving migration before bumping _databaseVersion.`;

/**
 * Calling `engine()` and passing the result to `store` lets a test reopen the same data. Tests
 * compare exact counts of `printed` lines, so lines of one test must not carry over into the next.
 */
const { engine, store, rows, printed } = databaseFixture();

describe('opening the store', () => {
  it('creates the tables as laid out, at version 4, with foreign keys on', async () => {
    const helper = store();
    expect(await rows(helper, 'PRAGMA user_version')).toEqual([{ user_version: 4 }]);
    expect(await rows(helper, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    const columns = async (table: string) =>
      (await rows(helper, `PRAGMA table_info(${table})`)).map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]);
    // The key is the pair (year, user_id), hence places 1 and 2; the upsert's ON CONFLICT needs
    // exactly this uniqueness. `year` reports 0 for NOT NULL because SQLite does not imply it for
    // a column of a composite key.
    expect(await columns('diary_entries')).toEqual([
      ['year', 'INTEGER', 0, null, 1],
      ['user_id', 'TEXT', 1, null, 2],
      ['content', 'TEXT', 1, null, 0],
      ['last_modified', 'TIMESTAMP', 1, 'CURRENT_TIMESTAMP', 0],
    ]);
    expect(await columns('media_attachments')).toEqual([
      ['id', 'INTEGER', 0, null, 1],
      ['year', 'INTEGER', 1, null, 0],
      ['user_id', 'TEXT', 1, null, 0],
      ['file_path', 'TEXT', 1, null, 0],
      ['media_type', 'TEXT', 1, null, 0],
      ['original_name', 'TEXT', 1, null, 0],
      ['created_at', 'TIMESTAMP', 1, 'CURRENT_TIMESTAMP', 0],
    ]);
    // SQLite lists a composite foreign key as one row per column pair, so these two rows are a
    // single reference to (year, user_id).
    const fk = await rows(helper, 'PRAGMA foreign_key_list(media_attachments)');
    expect(fk.map((r) => [r.table, r.from, r.to, r.on_delete])).toEqual([
      ['diary_entries', 'year', 'year', 'CASCADE'],
      ['diary_entries', 'user_id', 'user_id', 'CASCADE'],
    ]);
    // SQLite creates `sqlite_sequence` by itself once a table uses AUTOINCREMENT.
    // `getMediaAttachments` sorts by id to give the order of adding, which relies on ids that keep
    // growing.
    const seq = await rows(helper, "SELECT name FROM sqlite_master WHERE name = 'sqlite_sequence'");
    expect(seq).toHaveLength(1); // AUTOINCREMENT: ids are never reused
  });

  it('switches foreign keys on again when the file is opened anew, so attachments need an entry and go with it', async () => {
    const factory = engine();
    const first = store(factory);
    // The helper creates an empty 1990 entry first, so this row has the parent that the foreign
    // key demands.
    await first.insertMediaAttachment(1990, 'ann', '/m/a.jpg', 'image', 'a.jpg');
    // SQLite keeps the foreign key setting per connection, not in the file, so the first
    // connection has to end before the second open can prove anything.
    await (await first.database).close();

    const again = store(factory);
    expect(await rows(again, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    const db = await again.database;
    // Goes around the helper, which would have created the missing entry for 1800 and so hidden
    // the constraint.
    await expect(
      db.execute("INSERT INTO media_attachments (year, user_id, file_path, media_type, original_name, created_at) VALUES (1800, 'ann', 'p', 'image', 'n', 't')"),
    ).rejects.toThrow(/FOREIGN KEY/);
    await db.execute("DELETE FROM diary_entries WHERE year = 1990 AND user_id = 'ann'");
    expect(await again.getMediaAttachments(1990, 'ann')).toEqual([]);
  });

  it.each([1, 2])('a database left at version %i ends with both tables empty, at version 4', async (oldVersion) => {
    const factory = engine();
    // The path must equal the one the helper builds from the engine's folder and `diary.db`;
    // otherwise the helper would open a fresh database and the upgrade would not run.
    const old = await factory.openDatabase('/diary.db', {
      version: oldVersion,
      // An old layout with a row in each table: entries lack `last_modified`, and attachments lack
      // `user_id`. Rows that survived the upgrade, or a table left in this shape, would make the
      // reads or the save below fail.
      onCreate: async (db) => {
        await db.execute('CREATE TABLE diary_entries (year INTEGER, user_id TEXT, content TEXT, PRIMARY KEY (year, user_id))');
        await db.execute('CREATE TABLE media_attachments (id INTEGER PRIMARY KEY, year INTEGER, path TEXT)');
        await db.execute("INSERT INTO diary_entries VALUES (1999, 'ann', 'old layout')");
        await db.execute("INSERT INTO media_attachments VALUES (1, 1999, '/x')");
      },
    });
    await old.close();

    const helper = store(factory);
    expect(await helper.getAllEntries('ann')).toEqual([]);
    expect(await helper.getMediaAttachments(1999, 'ann')).toEqual([]);
    expect(await rows(helper, 'PRAGMA user_version')).toEqual([{ user_version: 4 }]);
    // The new layout is in place: the timestamp column exists and writes work.
    await helper.insertOrUpdateEntry(1999, 'new', 'ann');
    expect(await helper.getAllEntries('ann')).toMatchObject([{ year: 1999, content: 'new' }]);
  });

  // Each row holds the name for the test title, the log prefix of that method and a call to it.
  // Both version tests run over this list, so a row added here is checked against a raised and a
  // newer schema alike.
  const everyOperation: [string, string, (h: DatabaseHelper) => Promise<unknown>][] = [
    ['getEntry', 'Error retrieving diary entry: ', (h) => h.getEntry(2000, 'ann')],
    ['getAllEntries', 'Error retrieving all diary entries: ', (h) => h.getAllEntries('ann')],
    ['insertOrUpdateEntry', 'Error saving diary entry: ', (h) => h.insertOrUpdateEntry(2000, 'x', 'ann')],
    ['getMediaAttachments', 'Error retrieving media attachments: ', (h) => h.getMediaAttachments(2000, 'ann')],
    ['insertMediaAttachment', 'Error inserting media attachment: ', (h) => h.insertMediaAttachment(2000, 'ann', '/p', 'image', 'n')],
    ['deleteMediaAttachment', 'Error deleting media attachment: ', (h) => h.deleteMediaAttachment(1, 'ann')],
  ];

  // Leaves a version 4 file with one entry and one attachment. The attachment finds the 2000 entry
  // in place, so its text stays "kept"; closing makes the next helper open the file anew.
  async function seededCurrent(factory: MemorySqlDatabaseFactory) {
    const current = store(factory);
    await current.insertOrUpdateEntry(2000, 'kept', 'ann');
    await current.insertMediaAttachment(2000, 'ann', '/m/1.jpg', 'image', '1.jpg');
    await (await current.database).close();
  }

  // Reads past the helper, which would refuse these files. `version` must be the one already
  // stored, so that this open neither upgrades nor downgrades what it is meant to inspect.
  async function stillIntact(factory: MemorySqlDatabaseFactory, version: number) {
    const raw = await factory.openDatabase('/diary.db', { version });
    expect(await raw.query('SELECT content FROM diary_entries')).toEqual([{ content: 'kept' }]);
    expect(await raw.query('SELECT COUNT(*) AS n FROM media_attachments')).toEqual([{ n: 1 }]);
    expect(await raw.query('PRAGMA user_version')).toEqual([{ user_version: version }]);
  }

  it.each(everyOperation)('a raised schema version without a migration fails %s with the quoted message', async (_name, prefix, op) => {
    const factory = engine();
    await seededCurrent(factory);
    const raised = store(factory, { databaseVersion: 5 });
    // The second attempt shows that a failed open is not remembered: the `database` getter clears
    // its pending promise on rejection, so each call opens again and meets the same refusal.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(op(raised)).rejects.toThrow(migrationMessage(4, 5));
    }
    // Each attempt is logged twice, once by the open and once by the operation that needed it,
    // hence two lines under either prefix.
    expect(printed('Error initializing database: ')).toHaveLength(2);
    expect(printed(prefix)).toEqual([`${prefix}UnsupportedError: ${migrationMessage(4, 5)}`, `${prefix}UnsupportedError: ${migrationMessage(4, 5)}`]);
    await stillIntact(factory, 4);
  });

  it.each(everyOperation)('a database from a newer release is left untouched and %s fails clearly', async (_name, prefix, op) => {
    const factory = engine();
    await seededCurrent(factory);
    // A newer release migrated the file to v5 (keeping its rows); this release reads v4.
    const newer = await factory.openDatabase('/diary.db', { version: 5, onUpgrade: async () => {} });
    await newer.close();
    const helper = store(factory);
    await expect(op(helper)).rejects.toThrow(/schema version 5, written by a newer release.*reads version 4.*Nothing was changed/);
    expect(printed(prefix)).toHaveLength(1);
    await stillIntact(factory, 5);
  });

  it('a failed open leaves the store closed, and the next call opens it', async () => {
    let failNext = true;
    const factory = engine((sql) => {
      // Fails a statement that runs during the open, and does so once, so the next call meets a
      // working engine without the test resetting anything.
      if (sql === 'PRAGMA foreign_keys = ON' && failNext) {
        failNext = false;
        throw new Error('disk unavailable');
      }
    });
    const helper = store(factory);
    await expect(helper.getEntry(1990, 'ann')).rejects.toThrow('disk unavailable');
    expect(printed('Error initializing database: ')).toEqual(['Error initializing database: disk unavailable']);
    expect(printed('Error retrieving diary entry: ')).toHaveLength(1);
    await helper.insertOrUpdateEntry(1990, 'second try', 'ann');
    expect(await helper.getEntry(1990, 'ann')).toBe('second try');
  });

  it('a table that cannot be created is reported, leaves no half schema, and the next open creates both', async () => {
    let armed = true;
    const helper = store(
      engine((sql) => {
        // Stays armed until the test clears it, so the failure does not depend on how many times
        // the open is tried.
        if (armed && sql.startsWith('CREATE TABLE media_attachments')) throw new Error('out of space');
      }),
    );
    await expect(helper.getAllEntries('ann')).rejects.toThrow('out of space');
    expect(printed('Error creating database: ')).toEqual(['Error creating database: out of space']);
    expect(printed('Error initializing database: ')).toEqual(['Error initializing database: out of space']);
    armed = false;
    await helper.insertMediaAttachment(1990, 'ann', '/p', 'image', 'n');
    // The empty string, not null, shows that the attachment created its parent entry, so both
    // tables exist after the second open.
    expect(await helper.getEntry(1990, 'ann')).toBe('');
    expect(await rows(helper, 'PRAGMA user_version')).toEqual([{ user_version: 4 }]);
  });

  it('callers arriving during the first open share it', async () => {
    let opens = 0;
    const helper = store(
      engine((sql) => {
        // This statement runs once per connection, so counting it counts the opens.
        if (sql === 'PRAGMA foreign_keys = ON') opens++;
      }),
    );
    // All three calls reach the `database` getter before the first open has finished and receive
    // the same pending promise. The call after them takes the stored connection instead.
    await Promise.all([helper.getAllEntries('a'), helper.getEntry(1, 'a'), helper.getMediaAttachments(1, 'a')]);
    await helper.getAllEntries('a');
    expect(opens).toBe(1);
  });
});

describe('year entries', () => {
  it('the first save inserts, the second updates content and last_modified and keeps one row', async () => {
    // The clock moves 1500 ms per reading and a save reads it once: the first save gets
    // 08:00:00.000, the second 08:00:01.500. A further reading inside a save would shift the
    // second stamp.
    const helper = store(engine(), { now: steppingClock(new Date(2024, 0, 1, 8, 0, 0, 0), 1500) });
    await helper.insertOrUpdateEntry(1987, 'first', 'ann');
    const [before] = await helper.getAllEntries('ann');
    await helper.insertOrUpdateEntry(1987, 'second', 'ann');
    const after = await helper.getAllEntries('ann');
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({ year: 1987, user_id: 'ann', content: 'second' });
    expect(before!.last_modified).toBe('2024-01-01T08:00:00.000');
    expect(after[0]!.last_modified).toBe('2024-01-01T08:00:01.500');
  });

  it('getEntry gives null without a row and "" for a year that has only media', async () => {
    const helper = store();
    expect(await helper.getEntry(1990, 'ann')).toBeNull();
    await helper.insertMediaAttachment(1991, 'ann', '/m/x.jpg', 'image', 'x.jpg');
    expect(await helper.getEntry(1991, 'ann')).toBe('');
  });

  it('lists years in ascending numeric order whatever the order of writing', async () => {
    const helper = store();
    for (const year of [2005, 1999, 2024, 1900, 2010]) await helper.insertOrUpdateEntry(year, `y${year}`, 'ann');
    const listed = await helper.getAllEntries('ann');
    expect(listed.map((r) => r.year)).toEqual([1900, 1999, 2005, 2010, 2024]);
    // Pins the exact set and order of the keys, which the `toMatchObject` checks elsewhere would
    // not notice.
    expect(Object.keys(listed[0]!)).toEqual(['year', 'user_id', 'content', 'last_modified']);
    expect(typeof listed[0]!.year).toBe('number');
  });

  it('stores any text exactly, all values bound', async () => {
    const helper = store();
    const user = `o'brien"; DROP TABLE diary_entries; --`;
    // Mixes quotes, SQL comment marks, a character outside the 16-bit range, a private-use
    // character, a line break and a NUL, which text handled as a C string would be cut at.
    const content = `it's "quoted" -- ; DROP TABLE media_attachments; 今天😀 [\uE000MEDIA:1]\n\0end`;
    await helper.insertOrUpdateEntry(2001, content, user);
    await helper.insertMediaAttachment(2001, user, `/m/it's.jpg`, 'image', `a'b".jpg`);
    expect(await helper.getEntry(2001, user)).toBe(content);
    expect((await helper.getMediaAttachments(2001, user))[0]).toMatchObject({ file_path: `/m/it's.jpg`, original_name: `a'b".jpg` });
    expect(await helper.getAllEntries('ann')).toEqual([]);
  });

  it('two saves of a new year at once make one row, the later content winning', async () => {
    const helper = store();
    // The second call's upsert meets the row of the first and takes the DO UPDATE branch, where a
    // plain insert would fail on the key.
    await Promise.all([helper.insertOrUpdateEntry(1995, 'one', 'ann'), helper.insertOrUpdateEntry(1995, 'two', 'ann')]);
    expect(await helper.getAllEntries('ann')).toMatchObject([{ year: 1995, content: 'two' }]);
  });

  it('one save is one transaction in one trip to the engine: an upsert that never reads the old text back, then its year marked for the search index', async () => {
    const statements: string[] = [];
    const trips: string[] = [];
    const helper = store(engine((sql) => statements.push(sql), (kind) => trips.push(kind)));
    // Creates the row beforehand, so the save measured below takes the update branch, where
    // reading the old text back would be conceivable.
    await helper.insertOrUpdateEntry(2003, 'first', 'ann');
    // A search waits for the index's repair after the open, whose statements are not the save's.
    await helper.searchAllYears('first', 'ann');
    // Empties the arrays in place because the engine's hooks hold references to these same arrays.
    statements.length = 0;
    trips.length = 0;
    await helper.insertOrUpdateEntry(2003, 'second', 'ann');
    // Every trip is a worker message in the browser, which costs an autosave more than its pages.
    expect(trips).toEqual(['batch']);
    expect(statements[0]).toBe('BEGIN');
    expect(statements[1]).toMatch(/^INSERT INTO diary_entries .* ON CONFLICT \(year, user_id\) DO UPDATE SET/);
    // One small row: the pieces and their FTS5 postings are the catch-up's pages, not the autosave's.
    expect(statements[2]).toMatch(/^INSERT INTO search_years [^]* ON CONFLICT \(user_id, year\) DO UPDATE SET stale = 1/);
    expect(statements).toHaveLength(4);
    expect(statements.at(-1)).toBe('COMMIT');
    const db = await helper.database;
    // The size is the new text's length: "second" has 6 characters, where "first" had 5. The mark
    // is still set because a save puts its catch-up off until writes have paused for four seconds.
    expect(await db.query('SELECT user_id, year, stale, size FROM search_years')).toEqual([{ user_id: 'ann', year: 2003, stale: 1, size: 6 }]);
    expect(statements.some((sql) => /SELECT .*content/.test(sql))).toBe(false);
    expect(await helper.getEntry(2003, 'ann')).toBe('second');
  });

  // The save is one transaction; SQLite undoes all of it when any part fails, before or after the row is written.
  it.each([
    ['the write is refused before it runs', null],
    ['SQLite aborts the update before it writes', 'BEFORE UPDATE'],
    ['SQLite fails after the new text was written', 'AFTER UPDATE'],
  ])('when %s, the entry keeps its previous content and the failure reaches the caller', async (_name, trigger) => {
    let armed = false;
    const helper = store(
      engine((sql) => {
        // Covers the case without a trigger. In the other two the hook stays quiet and SQLite
        // itself raises the error.
        if (armed && !trigger && sql.startsWith('INSERT INTO diary_entries')) throw new Error('write refused');
      }),
    );
    await helper.insertOrUpdateEntry(2002, 'previous', 'ann');
    if (trigger) {
      const db = await helper.database;
      // The upsert's DO UPDATE branch fires update triggers. RAISE(ABORT) undoes its own statement
      // but leaves the surrounding transaction open, so the batch still has to be rolled back
      // before another save can begin.
      await db.execute(`CREATE TRIGGER refuse ${trigger} ON diary_entries BEGIN SELECT RAISE(ABORT, 'write refused'); END`);
    }
    armed = true;
    await expect(helper.insertOrUpdateEntry(2002, 'lost?', 'ann')).rejects.toThrow('write refused');
    expect(printed('Error saving diary entry: ')).toEqual([expect.stringMatching(/^Error saving diary entry: .*write refused/)]);
    armed = false;
    // The trigger is part of the database and outlives the failed save; left in place, it would
    // refuse the "next" save too.
    if (trigger) await (await helper.database).execute('DROP TRIGGER refuse');
    expect(await helper.getEntry(2002, 'ann')).toBe('previous');
    // The store is usable afterwards: no transaction was left open.
    await helper.insertOrUpdateEntry(2002, 'next', 'ann');
    expect(await helper.getEntry(2002, 'ann')).toBe('next');
  });

  it.each([
    ['a fractional year', 1987.5],
    ['not a number', Number.NaN],
  ])('refuses %s with a clear error', async (_name, year) => {
    const helper = store();
    // The year is checked inside the save's own try block, so the refusal is logged under the save
    // prefix and rethrown before any row is written.
    await expect(helper.insertOrUpdateEntry(year, 'x', 'ann')).rejects.toThrow(/whole number/);
    expect(printed('Error saving diary entry: ')).toHaveLength(1);
    expect(await helper.getAllEntries('ann')).toEqual([]);
  });
});
