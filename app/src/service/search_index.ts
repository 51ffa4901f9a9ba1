/**
 * The search index of the life record: every year's text and every media name, in the record's
 * own SQLite database, kept by `DatabaseHelper` in the transaction of each write.
 *
 * A year's text is cut into pieces at line ends (long paragraphs also at sentence ends), each
 * piece a row of `search_chunks` indexed by an FTS5 table with the trigram tokenizer. A save
 * rewrites only the pieces whose text changed, so typing into a 100 000-character year touches
 * one piece instead of the whole year. Queries of three or more characters go through the
 * trigram index; shorter ones (a two-character Chinese word such as "外婆") scan the pieces,
 * which the index cannot answer (bench/search.bench.ts measures both, and the word-token
 * alternative).
 *
 * A save writes no pieces: in its own transaction it marks its year stale in `search_years`
 * (one small row, `markYearStale`). The catch-up (`catchUpAll`: when the person stops typing,
 * always before a search runs, and after an open) cuts the stale years again, rewrites only
 * the pieces whose text changed and their FTS5 postings, and clears the marks. The mark is
 * committed with the save, so a crash before the catch-up leaves it for the next open and a
 * search never misses a save. Every changed page costs a save a few milliseconds on OPFS; the
 * pieces and their postings cost several, the mark one.
 *
 * The tables are derived data: they are not part of the schema version (`PRAGMA user_version`
 * stays 3), not part of a backup, and are rebuilt when missing or when a year changed without
 * them (a write by an older release, say), which `search_years` tells by `last_modified`.
 */
import { ContentParser } from '../utils/content_parser';
import type { SqlExecutor, SqlRow, SqlValue } from '../platform/sql_database';

/** One indexed piece of a year's searchable text. */
export interface SearchChunk {
  /** Offset of the piece in the year's searchable text (UTF-16 code units). */
  start: number;
  /** Identity of the piece's text within its year: a hash of the text and its occurrence. */
  hash: string;
  body: string;
}

/** A row found by a query: a piece of a year's text, or the name of one of its media. */
export interface SearchRow {
  year: number;
  /** The attachment whose name this is; null for a piece of text. */
  mediaId: number | bigint | null;
  mediaType: string | null;
  /** The piece's identity in its year (see `SearchChunk.hash`). */
  hash: string;
  /** Where the piece began when it was written; the order of a year's results. */
  start: number;
  body: string;
}

const maxChunk = 800;

/**
 * The text of a year as search sees it: the text blocks of the stored content, unescaped,
 * one line apart (so words never join across a picture). The editor maps an offset in it
 * back to a text block the same way.
 */
export function searchableText(content: string): string {
  return ContentParser.parse(content)
    .filter((b) => !b.isMedia && b.text)
    .map((b) => b.text!)
    .join('\n');
}

const sentenceEnd = /[。！？!?；;…]|\.(?=\s)/g;

/** Cuts a long paragraph at sentence ends, else at a space, else where it must. */
function splitParagraph(text: string, start: number, out: { start: number; body: string }[]): void {
  let from = 0;
  while (text.length - from > maxChunk) {
    const window = text.slice(from, from + maxChunk);
    let cut = -1;
    sentenceEnd.lastIndex = 0;
    for (let m = sentenceEnd.exec(window); m; m = sentenceEnd.exec(window)) cut = m.index + m[0].length;
    if (cut < maxChunk / 4) {
      const space = window.lastIndexOf(' ');
      cut = space > maxChunk / 4 ? space + 1 : maxChunk;
    }
    // Never between the halves of a surrogate pair.
    const code = text.charCodeAt(from + cut - 1);
    if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
    out.push({ start: start + from, body: text.slice(from, from + cut) });
    from += cut;
  }
  if (from < text.length) out.push({ start: start + from, body: text.slice(from) });
}

/** A 53-bit hash of a text, as 14 hex digits. */
function hashText(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return ((h2 >>> 0) & 0x1fffff).toString(16).padStart(6, '0') + (h1 >>> 0).toString(16).padStart(8, '0');
}

/** The pieces of a year's searchable text; blank lines make none. */
export function splitChunks(text: string): SearchChunk[] {
  const pieces: { start: number; body: string }[] = [];
  let start = 0;
  for (const line of text.split('\n')) {
    if (line.trim()) splitParagraph(line, start, pieces);
    start += line.length + 1;
  }
  const seen = new Map<string, number>();
  return pieces.map((p) => {
    const base = hashText(p.body);
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    // A line written twice is two pieces; the count keeps them apart.
    return { ...p, hash: n === 0 ? base : `${base}.${n}` };
  });
}

/**
 * A piece's id begins with its year: id = year × 2^24 + a count within the year. Ids in year
 * order let a query walk the matches newest year first and stop at the result limit, instead
 * of collecting every match of a frequent word across a whole life and sorting them.
 */
const yearIdShift = 2 ** 24;
const idRange = (year: number): [number, number] => [year * yearIdShift, (year + 1) * yearIdShift - 1];
/** The next free id of the year (?lo, ?hi its range); room for 16 million pieces a year. */
const nextIdOfYear = (lo: string, hi: string) => `(SELECT coalesce(max(id), ${lo}) FROM search_chunks WHERE id BETWEEN ${lo} AND ${hi})`;

const schema = [
  // `start` is where the piece began when it was written: the order of a year's results. An
  // edit above a piece does not rewrite it (that would touch every page of the year again);
  // the editor finds the piece by its hash in the text as it is.
  `CREATE TABLE IF NOT EXISTS search_chunks (
    id INTEGER PRIMARY KEY, -- year-ordered ids, caught up by year marks
    user_id TEXT NOT NULL,
    year INTEGER NOT NULL,
    media_id INTEGER,
    hash TEXT NOT NULL,
    start INTEGER NOT NULL,
    body TEXT NOT NULL
  )`,
  // Covers the read of a save: the pieces' ids and hashes without their text.
  'CREATE INDEX IF NOT EXISTS search_chunks_year ON search_chunks (user_id, year, media_id, hash)',
  // Only media names: a save of text never touches it.
  'CREATE INDEX IF NOT EXISTS search_chunks_media ON search_chunks (media_id) WHERE media_id IS NOT NULL',
  // Contentless: the text stays in search_chunks, and a piece leaves the index by its id alone
  // (its old text is gone once the piece was rewritten in place).
  `CREATE VIRTUAL TABLE IF NOT EXISTS search_fts USING fts5(body, content='', contentless_delete=1, tokenize='trigram')`,
  // last_modified: the entry's time stamp the pieces match. stale: a save or a change of media
  // came after them; size: the text's length then, which sizes the catch-up's transactions.
  `CREATE TABLE IF NOT EXISTS search_years (
    user_id TEXT NOT NULL,
    year INTEGER NOT NULL,
    last_modified TEXT NOT NULL,
    stale INTEGER NOT NULL DEFAULT 0,
    size INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, year)
  )`,
];

/**
 * Marks the year stale, in the transaction of the save or media change: the one write a save
 * makes for the index. `size` is the length of the year's content; null keeps the one marked.
 */
export async function markYearStale(txn: SqlExecutor, user: string, year: number, size: number | null): Promise<void> {
  await txn.execute(
    `INSERT INTO search_years (user_id, year, last_modified, stale, size) VALUES (?1, ?2, '', 1, coalesce(?3, 0))
     ON CONFLICT (user_id, year) DO UPDATE SET stale = 1, size = coalesce(?3, size)`,
    [user, year, size],
  );
}

/**
 * Writes the pieces of one year's text, changing only those whose text differs from what the
 * index holds. Answers the ids whose FTS5 postings must go (pieces rewritten or removed) and
 * those to be indexed (rewritten or new). Only the changed pieces travel to the database.
 */
async function indexYearText(txn: SqlExecutor, user: string, year: number, content: string): Promise<Touched> {
  const chunks = splitChunks(searchableText(content));
  // One text rather than a row per piece: reading rows one by one costs more than the rest.
  const [lo, hi] = idRange(year);
  const [held] = await txn.query(
    `SELECT group_concat(id || ' ' || hash, ',') AS pieces,
       (SELECT max(id) FROM search_chunks WHERE id BETWEEN ?3 AND ?4) AS top
     FROM search_chunks WHERE user_id = ?1 AND year = ?2 AND media_id IS NULL`,
    [user, year, lo, hi],
  );
  const heldIds = new Map<string, number>();
  for (const piece of held?.pieces ? String(held.pieces).split(',') : []) {
    const [id, hash] = piece.split(' ');
    heldIds.set(hash!, Number(id));
  }
  const added: [string, number, string][] = [];
  for (const c of chunks) {
    if (!heldIds.delete(c.hash)) added.push([c.hash, c.start, c.body]);
  }
  const gone = [...heldIds.values()];
  // A changed piece is rewritten in the row of one that went: one page instead of a removal
  // here and an insertion elsewhere in the table.
  const rewritten = added.splice(0, gone.length).map((piece) => [gone.shift()!, ...piece]);
  let next = held?.top === null || held?.top === undefined ? lo : Number(held.top);
  const inserted = added.map((piece) => [++next, ...piece]);
  const renewed = rewritten.map((piece) => piece[0] as number);
  const touched = { unindex: [...renewed, ...gone], index: [...renewed, ...inserted.map((piece) => piece[0] as number)] };
  if (rewritten.length > 0) {
    await txn.execute(
      `UPDATE search_chunks SET (hash, start, body) = (SELECT value ->> 1, value ->> 2, value ->> 3 FROM json_each(?1) WHERE value ->> 0 = search_chunks.id)
       WHERE id IN (SELECT value ->> 0 FROM json_each(?1))`,
      [JSON.stringify(rewritten)],
    );
  }
  if (gone.length > 0) await txn.execute('DELETE FROM search_chunks WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(gone)]);
  if (inserted.length > 0) {
    await txn.execute(
      `INSERT INTO search_chunks (id, user_id, year, media_id, hash, start, body)
       SELECT value ->> 0, ?1, ?2, NULL, value ->> 1, value ->> 2, value ->> 3 FROM json_each(?3)`,
      [user, year, JSON.stringify(inserted)],
    );
  }
  return touched;
}

/** The pieces whose postings leave the FTS5 table, and those that go into it with their text as it is now. */
interface Touched {
  unindex: number[];
  index: number[];
}

/**
 * Brings the year's media names in the index in line with its attachments: names of new ones
 * are added, those of deleted ones removed. Answers the ids of the pieces touched.
 */
async function indexYearMedia(txn: SqlExecutor, user: string, year: number): Promise<Touched> {
  const [lo, hi] = idRange(year);
  const gone = await txn.query(
    `SELECT id FROM search_chunks c WHERE c.user_id = ?1 AND c.year = ?2 AND c.media_id IS NOT NULL
     AND NOT EXISTS (SELECT 1 FROM media_attachments a WHERE a.id = c.media_id AND a.user_id = c.user_id AND a.year = c.year)`,
    [user, year],
  );
  const touched: Touched = { unindex: gone.map((r) => Number(r.id)), index: [] };
  if (gone.length > 0) await txn.execute('DELETE FROM search_chunks WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(touched.unindex)]);
  const added = await txn.query(
    `SELECT a.id, a.original_name FROM media_attachments a WHERE a.user_id = ?1 AND a.year = ?2
     AND NOT EXISTS (SELECT 1 FROM search_chunks c WHERE c.media_id = a.id AND c.media_id IS NOT NULL AND c.user_id = a.user_id AND c.year = a.year)
     ORDER BY a.id`,
    [user, year],
  );
  for (const m of added) {
    await txn.execute(
      `INSERT INTO search_chunks (id, user_id, year, media_id, hash, start, body) VALUES (${nextIdOfYear('?4', '?5')} + 1, ?1, ?2, ?6, 'media', 0, ?3)`,
      [user, year, String(m.original_name), lo, hi, m.id!],
    );
    const [row] = await txn.query('SELECT last_insert_rowid() AS id');
    touched.index.push(Number(row!.id));
  }
  return touched;
}

/** Where a piece lies in the year's searchable text now: found by its hash, else where it was written. */
export function currentStart(text: string, hash: string, writtenAt: number): number {
  return splitChunks(text).find((c) => c.hash === hash)?.start ?? writtenAt;
}

/** Creates the index's tables when they are missing; quick, and done before anything is written. */
export async function createSearchTables(txn: SqlExecutor): Promise<void> {
  // Pieces of an earlier layout (ids not in year order, or pending pieces) are indexed again.
  const [old] = await txn.query("SELECT 1 AS found FROM sqlite_master WHERE name = 'search_chunks' AND sql NOT LIKE '%year-ordered ids, caught up by year marks%'");
  if (old) {
    for (const table of ['search_fts', 'search_chunks', 'search_years']) await txn.execute(`DROP TABLE IF EXISTS ${table}`);
  }
  // The pending pieces of the layout before the year marks.
  await txn.execute('DROP TABLE IF EXISTS search_pending');
  for (const sql of schema) await txn.execute(sql);
}

/** The most text one catch-up transaction cuts again: a moment's wait for the person's writes. */
const catchUpBatchCharacters = 1_000_000;

/**
 * Cuts one stale year again, inside the caller's transaction: its changed pieces and media
 * names are rewritten, each leaves the FTS5 table by its id and comes back with its text as it
 * is now, and the mark is cleared. A year whose entry is gone loses its pieces. Read again
 * here: another catch-up may have taken the year meanwhile. Answers whether it was stale.
 */
async function catchUpYear(txn: SqlExecutor, user: string, year: number): Promise<boolean> {
  const [row] = await txn.query(
    `SELECT d.content, d.last_modified FROM search_years s LEFT JOIN diary_entries d ON d.user_id = s.user_id AND d.year = s.year
     WHERE s.user_id = ? AND s.year = ? AND s.stale = 1`,
    [user, year],
  );
  if (!row) return false;
  let touched: Touched;
  if (row.last_modified === null || row.last_modified === undefined) {
    const gone = await txn.query('SELECT id FROM search_chunks WHERE user_id = ? AND year = ?', [user, year]);
    touched = { unindex: gone.map((r) => Number(r.id)), index: [] };
    await txn.execute('DELETE FROM search_chunks WHERE user_id = ? AND year = ?', [user, year]);
    await txn.execute('DELETE FROM search_years WHERE user_id = ? AND year = ?', [user, year]);
  } else {
    const text = await indexYearText(txn, user, year, String(row.content));
    const media = await indexYearMedia(txn, user, year);
    touched = { unindex: [...text.unindex, ...media.unindex], index: [...text.index, ...media.index] };
    await txn.execute('UPDATE search_years SET stale = 0, last_modified = ? WHERE user_id = ? AND year = ?', [String(row.last_modified), user, year]);
  }
  // A new piece's id has no postings: a piece leaves the FTS5 table in the transaction that removes its row.
  if (touched.unindex.length > 0) await txn.execute('DELETE FROM search_fts WHERE rowid IN (SELECT value FROM json_each(?))', [JSON.stringify(touched.unindex)]);
  if (touched.index.length > 0) {
    await txn.execute('INSERT INTO search_fts (rowid, body) SELECT id, body FROM search_chunks WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(touched.index)]);
  }
  return true;
}

/** Whether saves left years that the index has not caught up with yet. */
export async function hasStaleYears(db: SqlExecutor): Promise<boolean> {
  const [row] = await db.query('SELECT EXISTS (SELECT 1 FROM search_years WHERE stale = 1) AS stale');
  return Number(row?.stale) === 1;
}

/** The transactions the catch-up runs, one after another (the database, or a test's stand-in). */
export interface SearchIndexDatabase {
  query(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  transaction<T>(action: (txn: SqlExecutor) => Promise<T>): Promise<T>;
}

/**
 * Catches the index up with every year marked stale when it starts, a few years per
 * transaction (about a million characters), so the person's own reads and writes wait for a
 * moment at most, never for the whole record. Answers the years cut again.
 */
export async function catchUpAll(db: SearchIndexDatabase): Promise<number> {
  const stale = await db.query('SELECT user_id, year, size FROM search_years WHERE stale = 1 ORDER BY user_id, year');
  const batches: SqlRow[][] = [];
  let size = Infinity;
  for (const row of stale) {
    if (size > catchUpBatchCharacters) {
      batches.push([]);
      size = 0;
    }
    batches[batches.length - 1]!.push(row);
    size += Number(row.size);
  }
  let done = 0;
  for (const batch of batches) {
    await db.transaction(async (txn) => {
      for (const { user_id: user, year } of batch) if (await catchUpYear(txn, String(user), Number(year))) done++;
    });
  }
  return done;
}

/**
 * Brings the index up to date with the record after an open: years written without it (all of
 * them when it was missing, or those an older release changed, which `last_modified` tells)
 * and years with media the index does not know are marked stale, and so are years that are
 * gone; then the catch-up cuts them again. Cheap when all is in order (a comparison of time
 * stamps). Answers the years cut again.
 */
export async function repairSearchIndex(db: SearchIndexDatabase): Promise<number> {
  await db.transaction(async (txn) => {
    await txn.execute(
      `INSERT INTO search_years (user_id, year, last_modified, stale, size)
       SELECT d.user_id, d.year, '', 1, length(d.content) FROM diary_entries d
       LEFT JOIN search_years s ON s.user_id = d.user_id AND s.year = d.year
       WHERE s.last_modified IS NOT d.last_modified AND s.stale IS NOT 1
       ON CONFLICT (user_id, year) DO UPDATE SET stale = 1, size = excluded.size`,
    );
    // Media added or deleted without the index, and pieces of years that are gone.
    await txn.execute(
      `INSERT INTO search_years (user_id, year, last_modified, stale, size)
       SELECT user_id, year, '', 1, 0 FROM (
         SELECT a.user_id, a.year FROM media_attachments a
         WHERE NOT EXISTS (SELECT 1 FROM search_chunks c WHERE c.media_id = a.id AND c.media_id IS NOT NULL AND c.user_id = a.user_id AND c.year = a.year)
         UNION
         SELECT c.user_id, c.year FROM search_chunks c
         WHERE (c.media_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM media_attachments a WHERE a.id = c.media_id AND a.user_id = c.user_id AND a.year = c.year))
            OR NOT EXISTS (SELECT 1 FROM diary_entries d WHERE d.user_id = c.user_id AND d.year = c.year))
       WHERE true
       ON CONFLICT (user_id, year) DO UPDATE SET stale = 1`,
    );
    await txn.execute(
      `UPDATE search_years SET stale = 1 WHERE stale = 0
       AND NOT EXISTS (SELECT 1 FROM diary_entries d WHERE d.user_id = search_years.user_id AND d.year = search_years.year)`,
    );
  });
  return catchUpAll(db);
}

/** Whether the trigram index can answer the query: it needs three characters. */
export function usesTrigramIndex(query: string): boolean {
  return [...query].length >= 3;
}

/** The most pieces one query returns; a person reads the newest years' first matches. */
export const searchRowLimit = 400;

/**
 * The pieces and media names of that user that contain the query (case folded as the index
 * folds it), newest year first, each year's text in order and its media names after it.
 */
export async function querySearchIndex(db: SqlExecutor, user: string, query: string): Promise<SearchRow[]> {
  // The newest matches first, in id order, and no more than the limit; then each year's in order.
  // "+c.user_id" keeps SQLite from taking the user's index, whose order is not the ids'.
  const limited = (from: string, where: string, id = 'c.id') => `
    SELECT r.year, r.media_id, a.media_type, r.hash, r.start, r.body
    FROM (SELECT c.* FROM ${from} WHERE ${where} AND +c.user_id = ? ORDER BY ${id} DESC LIMIT ${searchRowLimit}) r
    LEFT JOIN media_attachments a ON a.id = r.media_id
    ORDER BY r.year DESC, r.media_id IS NOT NULL, r.start, r.media_id`;
  let rows: SqlRow[];
  if (usesTrigramIndex(query)) {
    // A quoted FTS5 string: the trigram tokenizer matches it as a substring, whatever it holds.
    const phrase = `"${query.replace(/"/g, '""')}"`;
    // Ordered by the index's own rowid, which FTS5 walks backwards and stops at the limit.
    rows = await db.query(limited('search_fts f CROSS JOIN search_chunks c ON c.id = f.rowid', 'search_fts MATCH ?', 'f.rowid'), [phrase, user]);
  } else if (/[A-Za-z]/.test(query)) {
    // LIKE folds ASCII case as the index does; its wildcards in the query are escaped.
    rows = await db.query(limited('search_chunks c', "c.body LIKE ? ESCAPE '\\'"), [`%${query.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`, user]);
  } else {
    rows = await db.query(limited('search_chunks c', 'instr(c.body, ?) > 0'), [query, user]);
  }
  return rows.map((r) => ({
    year: Number(r.year),
    mediaId: r.media_id === null ? null : typeof r.media_id === 'bigint' ? r.media_id : Number(r.media_id),
    mediaType: r.media_type === null || r.media_type === undefined ? null : String(r.media_type),
    hash: String(r.hash),
    start: Number(r.start),
    body: String(r.body),
  }));
}
