/*
 * Checks the path from stored text to search hit to editor selection, and the limits of the result
 * builder. The first test runs end to end: it fills an in-memory database, searches it, and opens
 * each hit's target in a real entry controller. The grouping and limit tests feed hand-made rows
 * straight to the builder, so they need no database. `storeWith` sets the shared factory, and the
 * hook after each test disposes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySqlDatabaseFactory } from '../platform/testing/sql_database.memory';
import { MemoryDraftStore } from '../platform/testing/draft_store.memory';
import { DatabaseHelper } from '../service/database_service';
import type { SearchRow } from '../service/search_index';
import { DiaryEntryController, type EditorTarget } from '../controllers/biography_record_controller';
import { buildSearchResults, maxHits, normalizeQuery } from './search_results';

const user = 'ann';
/**
 * Stays undefined until a test calls `storeWith`, hence the optional call in the cleanup hook.
 */
let factory: MemorySqlDatabaseFactory;

afterEach(async () => {
  await factory?.dispose();
});

/**
 * Object keys come back as strings, so each year is turned into a number again. Media are inserted
 * one at a time in the given order; the first test counts on its only medium getting id 1.
 */
async function storeWith(entries: Record<number, string>, media: [number, string][] = []) {
  factory = new MemorySqlDatabaseFactory();
  const db = DatabaseHelper.withEngine({ factory });
  for (const [year, content] of Object.entries(entries)) await db.insertOrUpdateEntry(Number(year), content, user);
  for (const [year, name] of media) await db.insertMediaAttachment(year, user, `/p/${name}`, 'image', name);
  return db;
}

/** The editor of the year opened at the target: the selected text, or the medium brought into sight. */
async function openAt(db: DatabaseHelper, year: number, target: EditorTarget) {
  const c = new DiaryEntryController(
    year,
    { store: db, currentUsername: async () => user, deleteFile: async () => true, drafts: new MemoryDraftStore() },
    target,
  );
  // The requests for focus and scroll are read from the snapshot, so loading has to finish before
  // it is taken.
  await c._loadContent();
  const state = c.getSnapshot();
  const focused = state.blocks.find((b) => b.key === state.focusRequest?.key);
  const scrolled = state.blocks.find((b) => b.key === state.scrollRequest?.key);
  c.dispose();
  // The requested offset counts from the start of the focused block, not of the whole entry.
  // Returning the sliced text lets a test see a selection that is off by even one character.
  if (focused) return focused.text.slice(state.focusRequest!.offset, state.focusRequest!.offset + state.focusRequest!.length!);
  return scrolled ? `M(${String(scrolled.data.mediaId)})` : null;
}

describe('search results', () => {
  it('every match opens its year with exactly the match selected, in whichever text block it lies', async () => {
    const content = '外婆在这里。[MEDIA:1]\n图片之后的外婆\n\n[\uE000MEDIA:7] 外婆[MEDIA:2][MEDIA:3]最后的外婆';
    const db = await storeWith({ 2001: content }, [[2001, '外婆.jpg']]);
    const results = buildSearchResults(await db.searchAllYears('外婆', user), '外婆', 400);
    const hits = results.groups[0]!.hits;
    expect(hits.map((h) => `${h.before}[${h.match}]${h.after}`)).toEqual([
      '[外婆]在这里。',
      '图片之后的[外婆]',
      '[MEDIA:7] [外婆]',
      '最后的[外婆]',
      '[外婆].jpg',
    ]);
    for (const hit of hits.slice(0, 4)) expect(await openAt(db, 2001, hit.target)).toBe('外婆');
    // A hit in a media name selects no text; it scrolls to the medium, which `openAt` reports as
    // `M(id)`.
    expect(await openAt(db, 2001, hits[4]!.target)).toBe('M(1)');
  });

  it('groups by year in the order found, marks the match as written, and cuts long text around it', () => {
    const long = `${'前'.repeat(100)}Grandmother${'后'.repeat(100)}`;
    const rows: SearchRow[] = [
      { year: 2010, mediaId: null, mediaType: null, hash: 'a', start: 0, body: 'my GRANDMOTHER and grandmother' },
      { year: 2010, mediaId: 4, mediaType: 'video', hash: 'media', start: 0, body: 'grandmother.mp4' },
      { year: 1990, mediaId: null, mediaType: null, hash: 'b', start: 50, body: long },
    ];
    const results = buildSearchResults(rows, 'grandmother', 400);
    // The two rows of 2010 are neighbours and share one group: two hits from the text, then one
    // from the file name.
    expect(results.groups.map((g) => [g.year, g.hits.map((h) => h.match)])).toEqual([
      [2010, ['GRANDMOTHER', 'grandmother', 'grandmother']],
      [1990, ['Grandmother']],
    ]);
    expect(results.count).toBe(4);
    expect(results.truncated).toBe(false);
    const cut = results.groups[1]!.hits[0]!;
    // The match has 100 characters on either side, of which 24 are kept before it and 48 after, so
    // both ends count as clipped.
    expect([cut.clippedBefore, cut.clippedAfter, cut.before.length < 100, cut.after.length < 100]).toEqual([true, true, true, true]);
    // The row's body starts at 50 and the match lies 100 into it, which gives offset 150, while
    // `within` stays relative to the body.
    expect(cut.target).toEqual({ kind: 'text', offset: 150, length: 11, piece: { hash: 'b', within: 100 } });
    expect(results.groups[0]!.hits[2]!.target).toEqual({ kind: 'media', mediaId: 4 });
  });

  it('says when there are more matches than it shows', () => {
    const row: SearchRow = { year: 2000, mediaId: null, mediaType: null, hash: 'c', start: 0, body: '的'.repeat(maxHits + 5) };
    expect(buildSearchResults([row], '的', 400)).toMatchObject({ count: maxHits, truncated: true });
    // One match is shown in full, yet a row list that reaches its limit of 1 may have left rows
    // out, so it counts as truncated.
    expect(buildSearchResults([{ ...row, body: '的' }], '的', 1).truncated).toBe(true);
  });

  it.each([
    ['  外婆  ', '外婆'],
    ['apple \t  tree', 'apple tree'],
    ['   ', ''],
    ['字'.repeat(150), '字'.repeat(100)],
  ])('searches %j as %j', (query, searched) => {
    expect(normalizeQuery(query)).toBe(searched);
  });
});
