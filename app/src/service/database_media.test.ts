/*
 * Runs DatabaseHelper against the fixture's database engine and checks what is really stored:
 * attachments, safety copies of unsaved text, separation of users, time stamps, deletion of a
 * user's record, interview drafts and closing. Tests steer it from outside through a clock that
 * can step, stand still or go back, and through an optional engine hook that sees each SQL text
 * and can throw to make that statement fail. A second helper over the same engine plays a restart
 * of the app. Results are read through the helper's own methods or, where those could hide
 * leftovers, straight from the tables.
 */
import { describe, expect, it, vi } from 'vitest';
import { databaseFixture, steppingClock } from './testing/database_fixture';
import { DatabaseHelper, localTimestamp } from './database_service';
import { MemoryDraftStore } from '../platform/testing/draft_store.memory';
import { draftKey } from './unsaved_drafts';
import { catchUpAll } from './search_index';

const { engine, errorLines, store, rows, printed } = databaseFixture();

describe('media attachments', () => {
  it('adding media to a year without an entry creates the entry with empty content first', async () => {
    // The clock moves on one millisecond per reading. The entry gets .005 and the attachment .006,
    // which shows that the entry is stamped first; the attachment's year and user refer to that
    // row.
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

  // The complete row is compared, last_modified included, so adding media must neither change the
  // text nor make the year look freshly edited.
  it('adding media keeps an existing entry as it is', async () => {
    const helper = store();
    await helper.insertOrUpdateEntry(1980, 'text', 'ann');
    const [before] = await helper.getAllEntries('ann');
    await helper.insertMediaAttachment(1980, 'ann', '/p', 'audio', 'voice.m4a');
    expect(await helper.getAllEntries('ann')).toEqual([before]);
  });

  it('lists attachments in the order they were added, also within one millisecond', async () => {
    // With the clock standing still all four rows share one created_at, so the time alone cannot
    // order them. The names are out of alphabetical order so that sorting by name would fail too.
    const sameInstant = new Date(2024, 1, 29, 23, 59, 59, 999);
    const helper = store(engine(), { now: () => sameInstant });
    for (const name of ['c', 'a', 'b', 'd']) await helper.insertMediaAttachment(2000, 'ann', `/m/${name}`, 'video', name);
    expect((await helper.getMediaAttachments(2000, 'ann')).map((r) => r.original_name)).toEqual(['c', 'a', 'b', 'd']);

    // The same rule with a different time for each row.
    const ticking = store(engine(), { now: steppingClock() });
    for (const name of ['x', 'y', 'z']) await ticking.insertMediaAttachment(2000, 'ann', `/m/${name}`, 'image', name);
    expect((await ticking.getMediaAttachments(2000, 'ann')).map((r) => r.original_name)).toEqual(['x', 'y', 'z']);
  });

  it('lists attachments in the order they were added when the clock goes back an hour (end of daylight saving)', async () => {
    // Stored times carry no zone, so the repeated hour looks like a step back. Sorting by
    // created_at would give second, third, first; the list has to follow the order of insertion
    // instead.
    const times = [new Date(2024, 9, 27, 2, 50), new Date(2024, 9, 27, 2, 10), new Date(2024, 9, 27, 2, 20)];
    // The index moves only after an insert has finished, so all clock readings within one insert
    // see the same time. It ends at 3, one past the list, which is why the reading is capped at
    // the last time.
    let i = 0;
    // Each insert reads the clock once for the attachment (the first also for the entry).
    const helper = store(engine(), { now: () => times[Math.min(i, times.length - 1)]! });
    for (const name of ['first', 'second', 'third']) {
      await helper.insertMediaAttachment(2024, 'ann', `/m/${name}`, 'image', name);
      i++;
    }
    expect((await helper.getMediaAttachments(2024, 'ann')).map((r) => r.original_name)).toEqual(['first', 'second', 'third']);
  });

  // Adding media to a new year takes two inserts, the entry and then the attachment, and they must
  // stand or fall together. Otherwise a failed upload would leave an empty year in the user's
  // record.
  it('a failed attachment insert leaves no empty entry behind', async () => {
    let armed = true;
    const helper = store(
      engine((sql) => {
        // Only the attachment insert is made to fail; the entry insert before it goes through, so
        // there is something to undo.
        if (armed && sql.startsWith('INSERT INTO media_attachments')) throw new Error('no space');
      }),
    );
    await expect(helper.insertMediaAttachment(1970, 'ann', '/p', 'image', 'n')).rejects.toThrow('no space');
    expect(printed('Error inserting media attachment: ')).toEqual(['Error inserting media attachment: no space']);
    armed = false;
    // Null means that no row exists for the year, which is stricter than finding empty content.
    expect(await helper.getEntry(1970, 'ann')).toBeNull();
  });

  // The three calls start without waiting for each other, so each may find the year missing.
  // Whichever creates the entry, the saved words must survive and neither attachment may be lost
  // or fail on a duplicate key.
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

  // Attachment ids are numbered across all users, so an id alone does not say whose row it is. The
  // delete has to match the user as well, and matching nothing counts as a normal outcome.
  it('deletes only the attachment of that user; another user’s id deletes nothing and does not fail', async () => {
    const helper = store();
    await helper.insertOrUpdateEntry(2010, 'see [MEDIA:1]', 'ann');
    await helper.insertMediaAttachment(2010, 'ann', '/ann/1', 'image', 'a1');
    await helper.insertMediaAttachment(2010, 'bob', '/bob/2', 'image', 'b2');
    const [annsOwn] = await helper.getMediaAttachments(2010, 'ann');

    // A real id with the wrong user, then an id that does not exist: both must resolve quietly and
    // leave the rows alone.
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
  // The draft store is handed out beside the helper so that a test can put copies there directly,
  // as a page that was closed before saving would have left them.
  function withDrafts() {
    const drafts = new MemoryDraftStore();
    const helper = DatabaseHelper.withEngine({ factory: engine(), now: steppingClock(), drafts });
    return { drafts, helper };
  }

  // Copies are replayed per user: the first read for ann stores her two years and removes her
  // copies, while bob's copy waits until something is read for him.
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

  // Each read is the first call on a fresh helper, so each must itself wait for the replay.
  // Looking at the copy right after the read catches a method that answers too early.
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
    // Here the first call is a write. The replay has to finish before it, or the older copy would
    // overwrite the newer text.
    await helper.insertOrUpdateEntry(1990, 'newer text', 'ann');
    expect(await helper.getEntry(1990, 'ann')).toBe('newer text');

    let failing = true;
    // A new helper and engine share the same draft store. While the hook throws, the replay cannot
    // store the copy.
    const flaky = DatabaseHelper.withEngine({
      factory: engine((sql) => {
        if (failing && sql.startsWith('INSERT INTO diary_entries')) throw new Error('disk full');
      }),
      drafts,
    });
    drafts.write(draftKey('cy', 1975), 'kept');
    // A failed replay must not break the read: it answers from what is stored, here nothing, and
    // the failure is only logged.
    expect(await flaky.getEntry(1975, 'cy')).toBeNull();
    expect(printed('Error replaying unsaved diary entry: ')).toHaveLength(1);
    // The copy may be removed only after its text is stored, since until then it is the only place
    // that holds the words.
    expect(drafts.read(draftKey('cy', 1975))).toBe('kept');
    failing = false;
    // The failure is not remembered as done, so the next read tries the replay again and then
    // drops the copy.
    expect(await flaky.getEntry(1975, 'cy')).toBe('kept');
    expect(drafts.read(draftKey('cy', 1975))).toBeNull();
  });
});

describe('users are kept apart', () => {
  it('entries and attachments of one user never reach another', async () => {
    const helper = store();
    // Both users write the same year, which works because an entry is identified by year and user
    // together. The later save for ann must replace her row and leave bob's alone.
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
  // The second argument holds the microseconds below the millisecond. They are padded to three
  // digits and appended only when not zero: 7 after .123 gives .123007, while 0 leaves .123. Years
  // are padded to four digits, so 987 becomes 0987.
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
    // The date is built from local parts and the stamp is written from local parts, so the
    // expected text holds in any time zone. Month index 6 is July.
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
    // Both users get the same year and nearly the same words and file, so a delete that forgets
    // the user condition in any table would show up in bob's checks.
    for (const user of ['ann', 'bob']) {
      await helper.insertOrUpdateEntry(1990, `a seaside town, said ${user}`, user);
      await helper.insertMediaAttachment(1990, user, `/docs/diary_media/${user}/image_1.jpg`, 'image', 'harbour.jpg');
    }
    expect(await helper.searchAllYears('seaside', 'ann')).toHaveLength(1);
    // Bringing the index fully up to date first makes sure there are search rows to remove;
    // without them the empty tables after the delete would prove nothing.
    await catchUpAll(await helper.database);
    expect(await rows(helper, "SELECT * FROM search_blocks WHERE user_id = 'ann'")).toHaveLength(1);
    // Written after both users have already used the helper, so these copies are still waiting
    // when the delete runs.
    drafts.write(draftKey('ann', 2001), 'typed but not saved');
    drafts.write(draftKey('bob', 2001), 'bob typed too');

    await helper.deleteUserRecord('ann');
    expect(await helper.getAllEntries('ann')).toEqual([]);
    expect(await helper.getMediaAttachments(1990, 'ann')).toEqual([]);
    expect(await helper.searchAllYears('seaside', 'ann')).toEqual([]);
    // This word stands only in the attachment's original name, so it checks that media names have
    // left the search as well.
    expect(await helper.searchAllYears('harbour', 'ann')).toEqual([]);
    // The tables are read directly because a search could come back empty while rows are still
    // there. The table name is passed to expect so that a failure says which one kept them.
    for (const table of ['diary_entries', 'media_attachments', 'search_blocks', 'search_years']) {
      expect(await rows(helper, `SELECT * FROM ${table} WHERE user_id = 'ann'`), table).toEqual([]);
    }
    expect(drafts.read(draftKey('ann', 2001))).toBeNull();

    expect(drafts.read(draftKey('bob', 2001))).toBe('bob typed too');
    // Still one year: the copy for 2001 stays a copy, since bob's replay took place before it was
    // written.
    expect(await helper.getAllEntries('bob')).toHaveLength(1);
    expect(await helper.getMediaAttachments(1990, 'bob')).toHaveLength(1);
    expect(await helper.searchAllYears('seaside', 'bob')).toHaveLength(1);
    expect(errorLines()).toEqual([]);
  });
});

describe('interview words kept until they are written into a year', () => {
  it('a version 3 file gains the drafts table at version 4 and keeps its years and media', async () => {
    const factory = engine();
    // Builds an older file by hand with just the two tables it needs. The helper later opens the
    // same file through the same factory, which makes it run the upgrade instead of creating a new
    // database.
    const old = await factory.openDatabase('/diary.db', {
      version: 3,
      onCreate: async (db) => {
        await db.execute(
          'CREATE TABLE diary_entries (year INTEGER, user_id TEXT NOT NULL, content TEXT NOT NULL, last_modified TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP, PRIMARY KEY (year, user_id))',
        );
        await db.execute(
          'CREATE TABLE media_attachments (id INTEGER PRIMARY KEY AUTOINCREMENT, year INTEGER NOT NULL, user_id TEXT NOT NULL, file_path TEXT NOT NULL, media_type TEXT NOT NULL, original_name TEXT NOT NULL, created_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP, FOREIGN KEY (year, user_id) REFERENCES diary_entries (year, user_id) ON DELETE CASCADE)',
        );
        // The entry goes in before the attachment because the attachment's foreign key points to
        // it.
        await db.execute("INSERT INTO diary_entries VALUES (1961, 'ann', 'the lighthouse', '2024-01-01T00:00:00.000')");
        await db.execute("INSERT INTO media_attachments (year, user_id, file_path, media_type, original_name, created_at) VALUES (1961, 'ann', '/m/1.jpg', 'image', '1.jpg', 't')");
      },
    });
    await old.close();

    const helper = store(factory);
    expect(await helper.getEntry(1961, 'ann')).toBe('the lighthouse');
    expect(await helper.getMediaAttachments(1961, 'ann')).toHaveLength(1);
    expect(await rows(helper, 'PRAGMA user_version')).toEqual([{ user_version: 4 }]);
    // The last number is the column's place in the primary key, 0 for none. User and kind together
    // form the key, so there is one draft per user and kind.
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
    // A draft that was never saved reads as an empty list, the same as one that was cleared.
    expect(await helper.getInterviewDraft('classic', 'ann')).toEqual([]);
    await helper.saveInterviewDraft('classic', ['AI: Where did you grow up?', '用户: My father was a lighthouse keeper.'], 'ann');
    await helper.saveInterviewDraft('live', ['{"role":"user","text":"hello"}'], 'ann');
    await helper.saveInterviewDraft('classic', ['用户: bob says'], 'bob');
    // Closing the database and opening it through a new helper shows that the lines come from
    // storage and not from the first helper's memory.
    await (await helper.database).close();

    const again = store(factory);
    expect(await again.getInterviewDraft('classic', 'ann')).toEqual(['AI: Where did you grow up?', '用户: My father was a lighthouse keeper.']);
    expect(await again.getInterviewDraft('live', 'ann')).toEqual(['{"role":"user","text":"hello"}']);
    // Saving replaces the whole list; the two earlier lines must not remain in front of the new
    // one.
    await again.saveInterviewDraft('classic', ['用户: only this'], 'ann');
    expect(await again.getInterviewDraft('classic', 'ann')).toEqual(['用户: only this']);
    await again.clearInterviewDraft('classic', 'ann');
    expect(await again.getInterviewDraft('classic', 'ann')).toEqual([]);
    expect(await again.getInterviewDraft('live', 'ann')).toHaveLength(1);
    expect(await again.getInterviewDraft('classic', 'bob')).toEqual(['用户: bob says']);

    // Deleting a user's record takes the interview drafts of every kind with it, but only that
    // user's.
    await again.deleteUserRecord('ann');
    expect(await again.getInterviewDraft('live', 'ann')).toEqual([]);
    expect(await again.getInterviewDraft('classic', 'bob')).toEqual(['用户: bob says']);
    expect(errorLines()).toEqual([]);
  });
});

describe('closing the store', () => {
  it('a search catch-up due once the writes pause stops when its database closes: no work after the close, no error', async () => {
    const factory = engine();
    const helper = store(factory);
    // The open's own catch-up is done once a search has waited for it.
    await helper.searchAllYears('x', 'ann');
    // Only the timeout functions are faked. Promises and setImmediate stay real, so the database
    // work can go on while the test decides when the delayed catch-up fires.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // This write schedules the catch-up. The database is then closed while the timer is pending,
      // and running the timers afterwards makes it fire against a closed database.
      await helper.insertOrUpdateEntry(2001, 'written just before the close', 'ann');
      await factory.dispose();
      await vi.runAllTimersAsync();
    } finally {
      // Restored even when a step above throws, so that later tests do not wait on timers that
      // never fire.
      vi.useRealTimers();
    }
    // A macrotask later every rejection of a catch-up that ran on would have been logged.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errorLines()).toEqual([]);
  });
});
