/**
 * The search index of the life record, in the record's own SQLite database, kept up to date
 * behind the person's writes by `DatabaseHelper`.
 *
 * The index holds no text: the year's own entry is the text. It holds trigram postings without
 * positions (FTS5 `detail=none`, contentless) of blocks of each year's searchable text, a few
 * thousand characters of whole lines each, so it answers which years may hold a query of three
 * or more characters; a verifying scan of those years' text finds the matches and cuts them
 * into the pieces the results show. A query of one or two characters, which trigrams cannot
 * answer, reads the years' text newest first the same way, until the result limit. Media names are few and short, and are matched in their own table. Postings with
 * positions, or a copy of the pieces' text, would cost three to four times the record
 * (bench/search.bench.ts measures the index against the record and a plain FTS5 build).
 *
 * A save writes no postings: in its own transaction it marks its year stale in `search_years`
 * (one small row, `markYearStale`). The catch-up (`catchUpAll`: when the writes pause, and
 * after an open) cuts the stale years into blocks again, rewrites only the blocks whose text
 * changed, and clears the marks, a few years per transaction. A search never waits for it:
 * years not caught up yet are scanned like short queries, so a search right after a restore of
 * a whole life finds everything already written.
 *
 * The tables are derived data: they are not part of the schema version, not part of a backup,
 * and are rebuilt when missing or of an earlier layout, or when a year changed without them (a
 * write by an older release, say), which `search_years` tells by `last_modified`.
 */
import type { SqlExecutor, SqlRow, SqlValue } from '../platform/sql_database';
import { hashText, indexBlocks, searchableText, splitParagraph, type SearchChunk } from './search_text';

// The text cutting lives beside the index; callers keep importing it from here.
export { currentStart, indexBlocks, searchableText, splitChunks } from './search_text';
export type { SearchChunk };

/** A row found by a query: a piece of a year's text, or the name of one of its media. */
export interface SearchRow {
  year: number;
  /** The attachment whose name this is; null for a piece of text. */
  mediaId: number | bigint | null;
  mediaType: string | null;
  /** The piece's identity in its year (see `SearchChunk.hash`). */
  hash: string;
  /** Where the piece begins in the year's searchable text. */
  start: number;
  /**
   * The piece's text; when a match runs on into the next piece of the same paragraph, the piece
   * with as much of the next as the match needs.
   */
  body: string;
}

/** The layout of the tables; an index of another layout is dropped and built again. */
const layout = 'blocks of lines, trigrams without positions';

const schema = [
  `CREATE TABLE IF NOT EXISTS search_blocks (
    id INTEGER PRIMARY KEY, -- ${layout}
    user_id TEXT NOT NULL,
    year INTEGER NOT NULL,
    hash TEXT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS search_blocks_year ON search_blocks (user_id, year, hash)',
  // Contentless: the text is the entry's; a block leaves the index by its id alone.
  `CREATE VIRTUAL TABLE IF NOT EXISTS search_fts USING fts5(body, content='', contentless_delete=1, detail=none, tokenize='trigram')`,
  // last_modified: the entry's time stamp the blocks match. stale: a save came after them;
  // size: the text's length then, which sizes the catch-up's transactions.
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
 * Creates the index's tables when they are missing; quick, and done before anything is written.
 * Answers whether an index of an earlier layout was dropped (its pages are then free).
 */
export async function createSearchTables(txn: SqlExecutor): Promise<boolean> {
  const [current] = await txn.query(`SELECT 1 AS found FROM sqlite_master WHERE name = 'search_blocks' AND sql LIKE ?`, [`%${layout}%`]);
  const earlier = await txn.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('search_fts', 'search_chunks', 'search_blocks', 'search_pending', 'search_years')",
  );
  const dropped = !current && earlier.length > 0;
  if (dropped) {
    // The layouts before: pieces with their text and postings with positions.
    for (const table of ['search_fts', 'search_chunks', 'search_blocks', 'search_pending', 'search_years']) await txn.execute(`DROP TABLE IF EXISTS ${table}`);
  }
  for (const sql of schema) await txn.execute(sql);
  return dropped;
}

/** The most text one catch-up transaction cuts again (at least one year): a save waits for one at most. */
const catchUpBatchCharacters = 100_000;

/**
 * Cuts one stale year again, inside the caller's transaction: the blocks whose text changed
 * leave the FTS5 table by their ids and come back with their text as it is now, and the mark is
 * cleared. A year whose entry is gone loses its blocks. Read again here: another catch-up may
 * have taken the year meanwhile. Answers whether it was stale.
 */
async function catchUpYear(txn: SqlExecutor, user: string, year: number): Promise<boolean> {
  const [row] = await txn.query(
    `SELECT d.content, d.last_modified FROM search_years s LEFT JOIN diary_entries d ON d.user_id = s.user_id AND d.year = s.year
     WHERE s.user_id = ? AND s.year = ? AND s.stale = 1`,
    [user, year],
  );
  if (!row) return false;
  const entryGone = row.last_modified === null || row.last_modified === undefined;
  const blocks = entryGone ? [] : indexBlocks(searchableText(String(row.content)));
  const held = new Map<string, number>();
  for (const b of await txn.query('SELECT id, hash FROM search_blocks WHERE user_id = ? AND year = ?', [user, year])) held.set(String(b.hash), Number(b.id));
  const added = blocks.filter((b) => !held.delete(b.hash));
  const gone = JSON.stringify([...held.values()]);
  if (held.size > 0) {
    await txn.execute('DELETE FROM search_fts WHERE rowid IN (SELECT value FROM json_each(?))', [gone]);
    await txn.execute('DELETE FROM search_blocks WHERE id IN (SELECT value FROM json_each(?))', [gone]);
  }
  for (const block of added) {
    const [made] = await txn.query('INSERT INTO search_blocks (user_id, year, hash) VALUES (?, ?, ?) RETURNING id', [user, year, block.hash]);
    await txn.execute('INSERT INTO search_fts (rowid, body) VALUES (?, ?)', [made!.id!, block.body]);
  }
  if (entryGone) await txn.execute('DELETE FROM search_years WHERE user_id = ? AND year = ?', [user, year]);
  else await txn.execute('UPDATE search_years SET stale = 0, last_modified = ? WHERE user_id = ? AND year = ?', [String(row.last_modified), user, year]);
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
 * Catches the index up with every year marked stale when it starts, a year or a few per
 * transaction (about 100 000 characters), so the person's own reads and writes wait for a
 * moment at most, never for the whole record; each transaction waits until `idle` says no
 * search is running. Answers the years cut again.
 */
export async function catchUpAll(db: SearchIndexDatabase, idle: () => Promise<unknown> = () => Promise.resolve()): Promise<number> {
  const stale = await db.query('SELECT user_id, year, size FROM search_years WHERE stale = 1 ORDER BY user_id, year DESC');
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
    // Searches go first: each would otherwise wait for a transaction at each of its reads.
    await idle();
    await db.transaction(async (txn) => {
      for (const { user_id: user, year } of batch) if (await catchUpYear(txn, String(user), Number(year))) done++;
    });
  }
  return done;
}

/**
 * Marks what the index does not hold after an open: years written without it (all of them when
 * it was missing, or those an older release changed, which `last_modified` tells) and years
 * that are gone. Quick (a comparison of time stamps); the catch-up then cuts them again.
 */
export async function markUnindexedYears(db: SearchIndexDatabase): Promise<void> {
  await db.transaction(async (txn) => {
    await txn.execute(
      `INSERT INTO search_years (user_id, year, last_modified, stale, size)
       SELECT d.user_id, d.year, '', 1, length(d.content) FROM diary_entries d
       LEFT JOIN search_years s ON s.user_id = d.user_id AND s.year = d.year
       WHERE s.last_modified IS NOT d.last_modified AND s.stale IS NOT 1
       ON CONFLICT (user_id, year) DO UPDATE SET stale = 1, size = excluded.size`,
    );
    await txn.execute(
      `INSERT INTO search_years (user_id, year, last_modified, stale, size)
       SELECT DISTINCT b.user_id, b.year, '', 1, 0 FROM search_blocks b
       WHERE NOT EXISTS (SELECT 1 FROM diary_entries d WHERE d.user_id = b.user_id AND d.year = b.year)
       ON CONFLICT (user_id, year) DO UPDATE SET stale = 1`,
    );
    await txn.execute(
      `UPDATE search_years SET stale = 1 WHERE stale = 0
       AND NOT EXISTS (SELECT 1 FROM diary_entries d WHERE d.user_id = search_years.user_id AND d.year = search_years.year)`,
    );
  });
}

/** Marks what the index does not hold (see `markUnindexedYears`) and catches up. Answers the years cut again. */
export async function repairSearchIndex(db: SearchIndexDatabase): Promise<number> {
  await markUnindexedYears(db);
  return catchUpAll(db);
}

/** Whether the trigram index can answer the query: it needs three characters. */
export function usesTrigramIndex(query: string): boolean {
  return [...query].length >= 3;
}

/** The most pieces one query returns; a person reads the newest years' first matches. */
export const searchRowLimit = 400;

/** Case folded as the results fold it, keeping every offset where it was. */
function fold(text: string): string {
  const lower = text.toLowerCase();
  return lower.length === text.length ? lower : text;
}

/** Whether any character of the text has case (only then is the text folded to be matched). */
const hasCase = (text: string) => text.toLowerCase() !== text.toUpperCase();

/**
 * The SQL test (on `column`, with `?3` the needle) that keeps every text in which the verifying
 * scan can find the needle: raw stored content holds every line of the searchable text
 * except a typed "[MEDIA:", which it stores with a mark after the bracket, and SQLite folds
 * ASCII letters only. Where it could miss one, it keeps everything.
 */
function prefilter(needle: string, column: string): string {
  // A line break in the needle may stand for a picture between two texts. Keeping everything
  // still names ?3: the driver refuses a bound value that the statement has no place for.
  if (/[[\n\uE000]/.test(needle) || [...needle].some((c) => c > '\x7f' && hasCase(c))) return '?3 IS NOT NULL';
  if (!/[a-z]/.test(needle)) return `instr(${column}, ?3) > 0`;
  // The Kelvin sign is the one letter beyond ASCII that folds into it.
  return needle.includes('k') ? `instr(lower(replace(${column}, '\u212a', 'k')), ?3) > 0` : `instr(lower(${column}), ?3) > 0`;
}

/**
 * The pieces of one line as `splitChunks` cuts them, with its identities: the hash of the text
 * and, for a text that came before in the year, its occurrence, counted only where needed.
 */
function linePieces(text: string, lineStart: number, lineEnd: number): { start: number; body: string }[] {
  const out: { start: number; body: string }[] = [];
  const line = text.slice(lineStart, lineEnd);
  if (line.trim()) splitParagraph(line, lineStart, out);
  return out;
}

/** The identity `splitChunks` gives the piece: its text's hash and how often the same text came before. */
function pieceHash(text: string, piece: { start: number; body: string }): string {
  const base = hashText(piece.body);
  let n = 0;
  for (let at = text.indexOf(piece.body); at >= 0 && at < piece.start; at = text.indexOf(piece.body, at + 1)) {
    const lineStart = text.lastIndexOf('\n', at - 1) + 1;
    const lineEnd = text.indexOf('\n', at);
    if (linePieces(text, lineStart, lineEnd < 0 ? text.length : lineEnd).some((p) => p.start === at && p.body === piece.body)) n++;
  }
  return n === 0 ? base : `${base}.${n}`;
}

/**
 * The pieces of one year's text that hold the needle, in order (see `SearchRow.body`). Only the
 * lines that hold it are cut, so a year with a match or two costs a look through its text.
 */
function matchYear(year: number, content: string, needle: string, folded: boolean): SearchRow[] {
  const text = searchableText(content);
  let hay = folded ? text.toLowerCase() : text;
  // Folding that changes lengths (a rare letter) would move offsets: such lines are read unfolded, as the results read them.
  if (hay.length !== text.length) hay = text.split('\n').map(fold).join('\n');
  const rows: SearchRow[] = [];
  let row = null as SearchRow | null;
  let rowEnd = 0;
  let line = { start: -1, end: -1, pieces: [] as { start: number; body: string }[] };
  for (let offset = hay.indexOf(needle); offset >= 0; offset = hay.indexOf(needle, offset + needle.length)) {
    if (offset >= line.end) {
      const start = text.lastIndexOf('\n', offset) + 1;
      const end = text.indexOf('\n', offset);
      line = { start, end: end < 0 ? text.length : end, pieces: linePieces(text, start, end < 0 ? text.length : end) };
    }
    const piece = line.pieces.findLast((p) => p.start <= offset)!;
    if (row?.start !== piece.start) {
      row = { year, mediaId: null, mediaType: null, hash: pieceHash(text, piece), start: piece.start, body: piece.body };
      rowEnd = piece.start + piece.body.length;
      rows.push(row);
    }
    // A match that runs on into the next piece of the paragraph is shown with it.
    if (offset + needle.length > rowEnd) {
      rowEnd = offset + needle.length;
      row.body = text.slice(row.start, rowEnd);
    }
  }
  return rows;
}

/**
 * The pieces and media names of that user that contain the query (case folded as the results
 * fold it), newest year first, each year's text in order and its media names after it, at most
 * `searchRowLimit` of them.
 */
export async function querySearchIndex(db: SqlExecutor, user: string, query: string): Promise<SearchRow[]> {
  const folded = hasCase(query);
  const needle = folded ? fold(query) : query;
  if (!needle) return [];
  const media = new Map<number, SearchRow[]>();
  for (const m of await db.query(
    `SELECT id, year, media_type, original_name FROM media_attachments WHERE user_id = ?1 AND ${prefilter(needle, 'original_name')} ORDER BY year DESC, id`,
    [user, null, needle],
  )) {
    const name = String(m.original_name);
    if (!(folded ? fold(name) : name).includes(needle)) continue;
    const year = Number(m.year);
    const list = media.get(year) ?? [];
    list.push({ year, mediaId: typeof m.id === 'bigint' ? m.id : Number(m.id), mediaType: String(m.media_type), hash: 'media', start: 0, body: name });
    media.set(year, list);
  }
  const years = new Set<number>(media.keys());
  if (usesTrigramIndex(needle)) {
    // Without positions a block holds the query only if it holds each of its trigrams; each a
    // quoted FTS5 string, whatever it holds.
    const chars = [...query];
    const trigrams = new Set(chars.slice(2).map((_, i) => chars.slice(i, i + 3).join('')));
    const phrase = [...trigrams].map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND ');
    const indexed = await db.query(
      'SELECT DISTINCT b.year FROM search_fts f CROSS JOIN search_blocks b ON b.id = f.rowid WHERE search_fts MATCH ?1 AND b.user_id = ?2',
      [phrase, user],
    );
    for (const r of indexed) years.add(Number(r.year));
    // Years the catch-up has not taken up yet, all of them: a look through the years' text,
    // newest first, stops at the limit, where a scan in SQLite reads every year first. Only the
    // entries' keys are read: a time stamp stored after the text is read through its overflow
    // pages (the whole record); years changed behind the index were marked when it opened.
    for (const r of await db.query(
      `SELECT d.year FROM diary_entries d LEFT JOIN search_years s ON s.user_id = d.user_id AND s.year = d.year
       WHERE d.user_id = ? AND s.stale IS NOT 0`,
      [user],
    )) {
      years.add(Number(r.year));
    }
  } else {
    // Every year, newest first: a frequent word fills the limit from the first years read,
    // where a scan in SQLite would read every year's text first.
    for (const r of await db.query('SELECT year FROM diary_entries WHERE user_id = ?', [user])) years.add(Number(r.year));
  }
  const order = [...years].sort((a, b) => b - a);
  const rows: SearchRow[] = [];
  // The newest years first, a few more at a time, until the limit is reached.
  for (let i = 0, batch = 2; i < order.length && rows.length < searchRowLimit; i += batch, batch = Math.min(batch * 2, 16)) {
    const wanted = order.slice(i, i + batch);
    const contents = new Map<number, string>();
    // Years whose text cannot hold the query stay in the worker: only the others cross to be cut.
    for (const r of await db.query(
      `SELECT year, content FROM diary_entries WHERE user_id = ?1 AND year IN (SELECT value FROM json_each(?2)) AND ${prefilter(needle, 'content')}`,
      [user, JSON.stringify(wanted), needle],
    )) {
      contents.set(Number(r.year), String(r.content));
    }
    for (const year of wanted) {
      const content = contents.get(year);
      if (content !== undefined) rows.push(...matchYear(year, content, needle, folded));
      rows.push(...(media.get(year) ?? []));
      if (rows.length >= searchRowLimit) break;
    }
  }
  return rows.slice(0, searchRowLimit);
}
