import { describe, expect, it } from 'vitest';
import type { MemorySqlDatabaseFactory } from '../platform/testing/sql_database.memory';
import { memoryEngines } from './testing/memory_engines';
import type { SqlRow } from '../platform/sql_database';
import { DatabaseHelper, localTimestamp } from './database_service';
import { MemoryDraftStore } from '../platform/testing/draft_store.memory';
import { draftKey } from './unsaved_drafts';
import { catchUpAll } from './search_index';

const migrationMessage = (from: number, to: number) =>
  `No migration from v${from} to v${to} - write a data-preserving migration before bumping _databaseVersion.`;

/** A clock that moves one millisecond (or a chosen step) on every reading. */
function steppingClock(start = new Date(2024, 2, 5, 14, 7, 9, 123), stepMs = 1) {
  let t = start.getTime();
  return () => {
    const d = new Date(t);
    t += stepMs;
    return d;
  };
}

const { engine, errorLines } = memoryEngines();

function store(factory = engine(), options: { databaseVersion?: number; now?: () => Date } = {}) {
  return DatabaseHelper.withEngine({ factory, now: options.now ?? steppingClock(), ...(options.databaseVersion ? { databaseVersion: options.databaseVersion } : {}) });
}

async function rows(helper: DatabaseHelper, sql: string, args: (string | number)[] = []): Promise<SqlRow[]> {
  return (await helper.database).query(sql, args);
}

function printed(prefix: string): string[] {
  return errorLines().filter((line) => line.startsWith(prefix));
}

describe('opening the store', () => {
  it('creates the tables as laid out, at version 4, with foreign keys on', async () => {
    const helper = store();
    expect(await rows(helper, 'PRAGMA user_version')).toEqual([{ user_version: 4 }]);
    expect(await rows(helper, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    const columns = async (table: string) =>
      (await rows(helper, `PRAGMA table_info(${table})`)).map((c) => [c.name, c.type, c.notnull, c.dflt_value, c.pk]);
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
    const fk = await rows(helper, 'PRAGMA foreign_key_list(media_attachments)');
    expect(fk.map((r) => [r.table, r.from, r.to, r.on_delete])).toEqual([
      ['diary_entries', 'year', 'year', 'CASCADE'],
      ['diary_entries', 'user_id', 'user_id', 'CASCADE'],
    ]);
    const seq = await rows(helper, "SELECT name FROM sqlite_master WHERE name = 'sqlite_sequence'");
    expect(seq).toHaveLength(1); // AUTOINCREMENT: ids are never reused
  });

  it('switches foreign keys on again when the file is opened anew, so attachments need an entry and go with it', async () => {
    const factory = engine();
    const first = store(factory);
    await first.insertMediaAttachment(1990, 'ann', '/m/a.jpg', 'image', 'a.jpg');
    await (await first.database).close();

    const again = store(factory);
    expect(await rows(again, 'PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    const db = await again.database;
    await expect(
      db.execute("INSERT INTO media_attachments (year, user_id, file_path, media_type, original_name, created_at) VALUES (1800, 'ann', 'p', 'image', 'n', 't')"),
    ).rejects.toThrow(/FOREIGN KEY/);
    await db.execute("DELETE FROM diary_entries WHERE year = 1990 AND user_id = 'ann'");
    expect(await again.getMediaAttachments(1990, 'ann')).toEqual([]);
  });

  it.each([1, 2])('a database left at version %i ends with both tables empty, at version 4', async (oldVersion) => {
    const factory = engine();
    const old = await factory.openDatabase('/diary.db', {
      version: oldVersion,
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

  const everyOperation: [string, string, (h: DatabaseHelper) => Promise<unknown>][] = [
    ['getEntry', 'Error retrieving diary entry: ', (h) => h.getEntry(2000, 'ann')],
    ['getAllEntries', 'Error retrieving all diary entries: ', (h) => h.getAllEntries('ann')],
    ['insertOrUpdateEntry', 'Error saving diary entry: ', (h) => h.insertOrUpdateEntry(2000, 'x', 'ann')],
    ['getMediaAttachments', 'Error retrieving media attachments: ', (h) => h.getMediaAttachments(2000, 'ann')],
    ['insertMediaAttachment', 'Error inserting media attachment: ', (h) => h.insertMediaAttachment(2000, 'ann', '/p', 'image', 'n')],
    ['deleteMediaAttachment', 'Error deleting media attachment: ', (h) => h.deleteMediaAttachment(1, 'ann')],
  ];

  async function seededCurrent(factory: MemorySqlDatabaseFactory) {
    const current = store(factory);
    await current.insertOrUpdateEntry(2000, 'kept', 'ann');
    await current.insertMediaAttachment(2000, 'ann', '/m/1.jpg', 'image', '1.jpg');
    await (await current.database).close();
  }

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
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(op(raised)).rejects.toThrow(migrationMessage(4, 5));
    }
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
        if (armed && sql.startsWith('CREATE TABLE media_attachments')) throw new Error('out of space');
      }),
    );
    await expect(helper.getAllEntries('ann')).rejects.toThrow('out of space');
    expect(printed('Error creating database: ')).toEqual(['Error creating database: out of space']);
    expect(printed('Error initializing database: ')).toEqual(['Error initializing database: out of space']);
    armed = false;
    await helper.insertMediaAttachment(1990, 'ann', '/p', 'image', 'n');
    expect(await helper.getEntry(1990, 'ann')).toBe('');
    expect(await rows(helper, 'PRAGMA user_version')).toEqual([{ user_version: 4 }]);
  });

  it('callers arriving during the first open share it', async () => {
    let opens = 0;
    const helper = store(
      engine((sql) => {
        if (sql === 'PRAGMA foreign_keys = ON') opens++;
      }),
    );
    await Promise.all([helper.getAllEntries('a'), helper.getEntry(1, 'a'), helper.getMediaAttachments(1, 'a')]);
    await helper.getAllEntries('a');
    expect(opens).toBe(1);
  });
});

describe('year entries', () => {
  it('the first save inserts, the second updates content and last_modified and keeps one row', async () => {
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
    expect(Object.keys(listed[0]!)).toEqual(['year', 'user_id', 'content', 'last_modified']);
    expect(typeof listed[0]!.year).toBe('number');
  });

  it('stores any text exactly, all values bound', async () => {
    const helper = store();
    const user = `o'brien"; DROP TABLE diary_entries; --`;
    const content = `it's "quoted" -- ; DROP TABLE media_attachments; 今天😀 [\uE000MEDIA:1]\n\0end`;
    await helper.insertOrUpdateEntry(2001, content, user);
    await helper.insertMediaAttachment(2001, user, `/m/it's.jpg`, 'image', `a'b".jpg`);
    expect(await helper.getEntry(2001, user)).toBe(content);
    expect((await helper.getMediaAttachments(2001, user))[0]).toMatchObject({ file_path: `/m/it's.jpg`, original_name: `a'b".jpg` });
    expect(await helper.getAllEntries('ann')).toEqual([]);
  });

  it('two saves of a new year at once make one row, the later content winning', async () => {
    const helper = store();
    await Promise.all([helper.insertOrUpdateEntry(1995, 'one', 'ann'), helper.insertOrUpdateEntry(1995, 'two', 'ann')]);
    expect(await helper.getAllEntries('ann')).toMatchObject([{ year: 1995, content: 'two' }]);
  });

  it('one save is one transaction in one trip to the engine: an upsert that never reads the old text back, then its year marked for the search index', async () => {
    const statements: string[] = [];
    const trips: string[] = [];
    const helper = store(engine((sql) => statements.push(sql), (kind) => trips.push(kind)));
    await helper.insertOrUpdateEntry(2003, 'first', 'ann');
    // A search waits for the index's repair after the open, whose statements are not the save's.
    await helper.searchAllYears('first', 'ann');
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
        if (armed && !trigger && sql.startsWith('INSERT INTO diary_entries')) throw new Error('write refused');
      }),
    );
    await helper.insertOrUpdateEntry(2002, 'previous', 'ann');
    if (trigger) {
      const db = await helper.database;
      await db.execute(`CREATE TRIGGER refuse ${trigger} ON diary_entries BEGIN SELECT RAISE(ABORT, 'write refused'); END`);
    }
    armed = true;
    await expect(helper.insertOrUpdateEntry(2002, 'lost?', 'ann')).rejects.toThrow('write refused');
    expect(printed('Error saving diary entry: ')).toEqual([expect.stringMatching(/^Error saving diary entry: .*write refused/)]);
    armed = false;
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
    await expect(helper.insertOrUpdateEntry(year, 'x', 'ann')).rejects.toThrow(/whole number/);
    expect(printed('Error saving diary entry: ')).toHaveLength(1);
    expect(await helper.getAllEntries('ann')).toEqual([]);
  });
});

describe('media attachments', () => {
  it('adding media to a year without an entry creates the entry with empty content first', async () => {
    const helper = store(engine(), { now: steppingClock(new Date(2023, 5, 1, 9, 30, 0, 5)) });
    await helper.insertMediaAttachment(1980, 'ann', '/diary_media/ann/1.jpg', 'image', 'beach.jpg');
    expect(await helper.getAllEntries('ann')).toEqual([{ year: 1980, user_id: 'ann', content: '', last_modified: '2023-06-01T09:30:00.005' }]);
    expect(await helper.getMediaAttachments(1980, 'ann')).toEqual([
      {
        id: 1,
        year: 1980,
        user_id: 'ann',
        file_path: '/diary_media/ann/1.jpg',
        media_type: 'image',
        original_name: 'beach.jpg',
        created_at: '2023-06-01T09:30:00.006',
      },
    ]);
  });

  it('adding media keeps an existing entry as it is', async () => {
    const helper = store();
    await helper.insertOrUpdateEntry(1980, 'text', 'ann');
    const [before] = await helper.getAllEntries('ann');
    await helper.insertMediaAttachment(1980, 'ann', '/p', 'audio', 'voice.m4a');
    expect(await helper.getAllEntries('ann')).toEqual([before]);
  });

  it('lists attachments in the order they were added, also within one millisecond', async () => {
    const sameInstant = new Date(2024, 1, 29, 23, 59, 59, 999);
    const helper = store(engine(), { now: () => sameInstant });
    for (const name of ['c', 'a', 'b', 'd']) await helper.insertMediaAttachment(2000, 'ann', `/m/${name}`, 'video', name);
    expect((await helper.getMediaAttachments(2000, 'ann')).map((r) => r.original_name)).toEqual(['c', 'a', 'b', 'd']);

    const ticking = store(engine(), { now: steppingClock() });
    for (const name of ['x', 'y', 'z']) await ticking.insertMediaAttachment(2000, 'ann', `/m/${name}`, 'image', name);
    expect((await ticking.getMediaAttachments(2000, 'ann')).map((r) => r.original_name)).toEqual(['x', 'y', 'z']);
  });

  it('lists attachments in the order they were added when the clock goes back an hour (end of daylight saving)', async () => {
    const times = [new Date(2024, 9, 27, 2, 50), new Date(2024, 9, 27, 2, 10), new Date(2024, 9, 27, 2, 20)];
    let i = 0;
    // Each insert reads the clock once for the attachment (the first also for the entry).
    const helper = store(engine(), { now: () => times[Math.min(i, times.length - 1)]! });
    for (const name of ['first', 'second', 'third']) {
      await helper.insertMediaAttachment(2024, 'ann', `/m/${name}`, 'image', name);
      i++;
    }
    expect((await helper.getMediaAttachments(2024, 'ann')).map((r) => r.original_name)).toEqual(['first', 'second', 'third']);
  });

  it('a failed attachment insert leaves no empty entry behind', async () => {
    let armed = true;
    const helper = store(
      engine((sql) => {
        if (armed && sql.startsWith('INSERT INTO media_attachments')) throw new Error('no space');
      }),
    );
    await expect(helper.insertMediaAttachment(1970, 'ann', '/p', 'image', 'n')).rejects.toThrow('no space');
    expect(printed('Error inserting media attachment: ')).toEqual(['Error inserting media attachment: no space']);
    armed = false;
    expect(await helper.getEntry(1970, 'ann')).toBeNull();
  });

  it('a first save and a first attachment of the same year at once both succeed', async () => {
    const helper = store();
    await Promise.all([
      helper.insertMediaAttachment(1966, 'ann', '/p', 'image', 'n'),
      helper.insertOrUpdateEntry(1966, 'words', 'ann'),
      helper.insertMediaAttachment(1966, 'ann', '/q', 'image', 'm'),
    ]);
    expect(await helper.getEntry(1966, 'ann')).toBe('words');
    expect(await helper.getMediaAttachments(1966, 'ann')).toHaveLength(2);
  });

  it('deletes only the attachment of that user; another user’s id deletes nothing and does not fail', async () => {
    const helper = store();
    await helper.insertOrUpdateEntry(2010, 'see [MEDIA:1]', 'ann');
    await helper.insertMediaAttachment(2010, 'ann', '/ann/1', 'image', 'a1');
    await helper.insertMediaAttachment(2010, 'bob', '/bob/2', 'image', 'b2');
    const [annsOwn] = await helper.getMediaAttachments(2010, 'ann');

    await helper.deleteMediaAttachment(annsOwn!.id, 'bob');
    await helper.deleteMediaAttachment(999, 'ann');
    expect(await helper.getMediaAttachments(2010, 'ann')).toHaveLength(1);
    expect(await helper.getMediaAttachments(2010, 'bob')).toHaveLength(1);

    await helper.deleteMediaAttachment(annsOwn!.id, 'ann');
    expect(await helper.getMediaAttachments(2010, 'ann')).toEqual([]);
    expect(await helper.getMediaAttachments(2010, 'bob')).toHaveLength(1);
    expect(await helper.getEntry(2010, 'ann')).toBe('see [MEDIA:1]'); // the editor removes markers itself
    expect(errorLines()).toEqual([]);
  });
});

describe('safety copies of unsaved text', () => {
  function withDrafts() {
    const drafts = new MemoryDraftStore();
    const helper = DatabaseHelper.withEngine({ factory: engine(), now: steppingClock(), drafts });
    return { drafts, helper };
  }

  it("the user's pending copies are in the store before their first read, and the copies are gone", async () => {
    const { drafts, helper } = withDrafts();
    drafts.write(draftKey('ann', 1990), 'typed just before the reload');
    drafts.write(draftKey('ann', 2001), 'another year');
    drafts.write(draftKey('bob', 1990), 'not ann’s');
    expect(await helper.getAllEntries('ann')).toMatchObject([
      { year: 1990, content: 'typed just before the reload' },
      { year: 2001, content: 'another year' },
    ]);
    expect(drafts.keys()).toEqual([draftKey('bob', 1990)]);
    expect(await helper.getAllEntries('bob')).toMatchObject([{ year: 1990, content: 'not ann’s' }]);
    expect(drafts.keys()).toEqual([]);
  });

  it.each([
    ['getEntry', (h: DatabaseHelper) => h.getEntry(1990, 'ann')],
    ['getMediaAttachments', (h: DatabaseHelper) => h.getMediaAttachments(1990, 'ann')],
    ['getAllEntries', (h: DatabaseHelper) => h.getAllEntries('ann')],
  ])('%s waits for the replay', async (_name, read) => {
    const { drafts, helper } = withDrafts();
    drafts.write(draftKey('ann', 1990), 'replayed');
    await read(helper);
    expect(drafts.read(draftKey('ann', 1990))).toBeNull();
    expect(await helper.getEntry(1990, 'ann')).toBe('replayed');
  });

  it('a newer write of the same year lands after the replay, and a failed replay keeps the copy for the next read', async () => {
    const { drafts, helper } = withDrafts();
    drafts.write(draftKey('ann', 1990), 'older copy');
    await helper.insertOrUpdateEntry(1990, 'newer text', 'ann');
    expect(await helper.getEntry(1990, 'ann')).toBe('newer text');

    let failing = true;
    const flaky = DatabaseHelper.withEngine({
      factory: engine((sql) => {
        if (failing && sql.startsWith('INSERT INTO diary_entries')) throw new Error('disk full');
      }),
      drafts,
    });
    drafts.write(draftKey('cy', 1975), 'kept');
    expect(await flaky.getEntry(1975, 'cy')).toBeNull();
    expect(printed('Error replaying unsaved diary entry: ')).toHaveLength(1);
    expect(drafts.read(draftKey('cy', 1975))).toBe('kept');
    failing = false;
    expect(await flaky.getEntry(1975, 'cy')).toBe('kept');
    expect(drafts.read(draftKey('cy', 1975))).toBeNull();
  });
});

describe('users are kept apart', () => {
  it('entries and attachments of one user never reach another', async () => {
    const helper = store();
    await helper.insertOrUpdateEntry(1999, 'ann 1999', 'ann');
    await helper.insertOrUpdateEntry(1999, 'bob 1999', 'bob');
    await helper.insertOrUpdateEntry(2001, 'bob 2001', 'bob');
    await helper.insertMediaAttachment(1999, 'bob', '/bob/x', 'audio', 'x');
    await helper.insertOrUpdateEntry(1999, 'ann again', 'ann');

    expect(await helper.getEntry(1999, 'ann')).toBe('ann again');
    expect(await helper.getEntry(1999, 'bob')).toBe('bob 1999');
    expect(await helper.getEntry(2001, 'ann')).toBeNull();
    expect((await helper.getAllEntries('ann')).map((r) => [r.user_id, r.content])).toEqual([['ann', 'ann again']]);
    expect((await helper.getAllEntries('bob')).map((r) => r.year)).toEqual([1999, 2001]);
    expect(await helper.getMediaAttachments(1999, 'ann')).toEqual([]);
    expect(await helper.getAllEntries('Ann')).toEqual([]); // user names are exact
  });
});

describe('time stamps', () => {
  it.each<[string, Date, number, string]>([
    ['milliseconds always', new Date(2024, 2, 5, 14, 7, 9, 123), 0, '2024-03-05T14:07:09.123'],
    ['zero milliseconds still written', new Date(2024, 11, 31, 23, 59, 59, 0), 0, '2024-12-31T23:59:59.000'],
    ['microseconds when not zero', new Date(2024, 2, 5, 14, 7, 9, 123), 456, '2024-03-05T14:07:09.123456'],
    ['small microseconds padded', new Date(2024, 2, 5, 14, 7, 9, 123), 7, '2024-03-05T14:07:09.123007'],
    ['padded date and time', new Date(987, 0, 2, 3, 4, 5, 6), 0, '0987-01-02T03:04:05.006'],
  ])('%s', (_name, date, micros, expected) => {
    expect(localTimestamp(date, micros)).toBe(expected);
  });

  it('stored times are local wall-clock time without a zone', async () => {
    const at = new Date(2025, 6, 4, 1, 2, 3, 45);
    const helper = store(engine(), { now: () => at });
    await helper.insertOrUpdateEntry(2025, 'x', 'ann');
    expect((await helper.getAllEntries('ann'))[0]!.last_modified).toBe('2025-07-04T01:02:03.045');
  });
});

describe("deleting a user's record on this phone", () => {
  it('removes the years, media rows, search pieces and safety copies of that user only', async () => {
    const drafts = new MemoryDraftStore();
    const helper = DatabaseHelper.withEngine({ factory: engine(), now: steppingClock(), drafts });
    for (const user of ['ann', 'bob']) {
      await helper.insertOrUpdateEntry(1990, `a seaside town, said ${user}`, user);
      await helper.insertMediaAttachment(1990, user, `/docs/diary_media/${user}/image_1.jpg`, 'image', 'harbour.jpg');
    }
    expect(await helper.searchAllYears('seaside', 'ann')).toHaveLength(1);
    await catchUpAll(await helper.database);
    expect(await rows(helper, "SELECT * FROM search_blocks WHERE user_id = 'ann'")).toHaveLength(1);
    drafts.write(draftKey('ann', 2001), 'typed but not saved');
    drafts.write(draftKey('bob', 2001), 'bob typed too');

    await helper.deleteUserRecord('ann');
    expect(await helper.getAllEntries('ann')).toEqual([]);
    expect(await helper.getMediaAttachments(1990, 'ann')).toEqual([]);
    expect(await helper.searchAllYears('seaside', 'ann')).toEqual([]);
    expect(await helper.searchAllYears('harbour', 'ann')).toEqual([]);
    for (const table of ['diary_entries', 'media_attachments', 'search_blocks', 'search_years']) {
      expect(await rows(helper, `SELECT * FROM ${table} WHERE user_id = 'ann'`), table).toEqual([]);
    }
    expect(drafts.read(draftKey('ann', 2001))).toBeNull();

    expect(drafts.read(draftKey('bob', 2001))).toBe('bob typed too');
    expect(await helper.getAllEntries('bob')).toHaveLength(1);
    expect(await helper.getMediaAttachments(1990, 'bob')).toHaveLength(1);
    expect(await helper.searchAllYears('seaside', 'bob')).toHaveLength(1);
    expect(errorLines()).toEqual([]);
  });
});

describe('interview words kept until they are written into a year', () => {
  it('a version 3 file gains the drafts table at version 4 and keeps its years and media', async () => {
    const factory = engine();
    const old = await factory.openDatabase('/diary.db', {
      version: 3,
      onCreate: async (db) => {
        await db.execute(
          'CREATE TABLE diary_entries (year INTEGER, user_id TEXT NOT NULL, content TEXT NOT NULL, last_modified TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP, PRIMARY KEY (year, user_id))',
        );
        await db.execute(
          'CREATE TABLE media_attachments (id INTEGER PRIMARY KEY AUTOINCREMENT, year INTEGER NOT NULL, user_id TEXT NOT NULL, file_path TEXT NOT NULL, media_type TEXT NOT NULL, original_name TEXT NOT NULL, created_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP, FOREIGN KEY (year, user_id) REFERENCES diary_entries (year, user_id) ON DELETE CASCADE)',
        );
        await db.execute("INSERT INTO diary_entries VALUES (1961, 'ann', 'the lighthouse', '2024-01-01T00:00:00.000')");
        await db.execute("INSERT INTO media_attachments (year, user_id, file_path, media_type, original_name, created_at) VALUES (1961, 'ann', '/m/1.jpg', 'image', '1.jpg', 't')");
      },
    });
    await old.close();

    const helper = store(factory);
    expect(await helper.getEntry(1961, 'ann')).toBe('the lighthouse');
    expect(await helper.getMediaAttachments(1961, 'ann')).toHaveLength(1);
    expect(await rows(helper, 'PRAGMA user_version')).toEqual([{ user_version: 4 }]);
    expect((await rows(helper, 'PRAGMA table_info(interview_drafts)')).map((c) => [c.name, c.notnull, c.pk])).toEqual([
      ['user_id', 1, 1],
      ['kind', 1, 2],
      ['lines', 1, 0],
      ['last_modified', 1, 0],
    ]);
    await helper.saveInterviewDraft('classic', ['用户: 我父亲是灯塔看守人。'], 'ann');
    expect(await helper.getInterviewDraft('classic', 'ann')).toEqual(['用户: 我父亲是灯塔看守人。']);
  });

  it('keeps lines per user and kind across a reopen, replaces them on save and forgets them when cleared', async () => {
    const factory = engine();
    const helper = store(factory);
    expect(await helper.getInterviewDraft('classic', 'ann')).toEqual([]);
    await helper.saveInterviewDraft('classic', ['AI: Where did you grow up?', '用户: My father was a lighthouse keeper.'], 'ann');
    await helper.saveInterviewDraft('live', ['{"role":"user","text":"hello"}'], 'ann');
    await helper.saveInterviewDraft('classic', ['用户: bob says'], 'bob');
    await (await helper.database).close();

    const again = store(factory);
    expect(await again.getInterviewDraft('classic', 'ann')).toEqual(['AI: Where did you grow up?', '用户: My father was a lighthouse keeper.']);
    expect(await again.getInterviewDraft('live', 'ann')).toEqual(['{"role":"user","text":"hello"}']);
    await again.saveInterviewDraft('classic', ['用户: only this'], 'ann');
    expect(await again.getInterviewDraft('classic', 'ann')).toEqual(['用户: only this']);
    await again.clearInterviewDraft('classic', 'ann');
    expect(await again.getInterviewDraft('classic', 'ann')).toEqual([]);
    expect(await again.getInterviewDraft('live', 'ann')).toHaveLength(1);
    expect(await again.getInterviewDraft('classic', 'bob')).toEqual(['用户: bob says']);

    await again.deleteUserRecord('ann');
    expect(await again.getInterviewDraft('live', 'ann')).toEqual([]);
    expect(await again.getInterviewDraft('classic', 'bob')).toEqual(['用户: bob says']);
    expect(errorLines()).toEqual([]);
  });
});
