/**
 * Search across all years: 136 years of 100 000 characters each (Chinese and English mixed,
 * 200 media files), in Chromium on the app's own engine (SQLite WebAssembly in a worker on
 * OPFS), through the app's own store.
 * - the median time of a query through `DatabaseHelper.searchAllYears` (goal: at most 50 ms),
 *   over two-character Chinese words, longer Chinese words, English words, media names and
 *   words that are not there;
 * - the extra cost an autosave of a 100 000-character year pays for keeping the index, after
 *   a few words typed into it (goal: at most 20 % of the save itself), the save alone being the
 *   same upsert on a table without an index (the save marks its year stale); and, apart from
 *   the save, the catch-up that cuts the year again and rewrites its changed pieces and their
 *   FTS5 postings, which the app does once the writes pause;
 * - both for the index the app ships (FTS5 trigram over the year's pieces) and for word tokens
 *   made by `Intl.Segmenter` (FTS5 unicode61 over the same pieces, segmented, written in the
 *   save's transaction as the app first did), with the share
 *   of the pieces that really hold the query that each finds, and the time and size of a full
 *   build.
 *
 *   npm run bench -- search
 *   TOVRA_BENCH_APP_DIR=app/dist-e2e-x npx tsx bench/search.bench.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions } from '../e2e/support/chromium';
import { serveStatic } from './support/static_server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The ratio is a fraction of the plain save's time, so 0.2 prints as 20 %. Both goals are checked
 * for the trigram index only.
 */
const goals = { queryMedianMs: 50, saveExtraRatio: 0.2 };

/**
 * Used here for the report and also sent into the page as an argument. It must stay plain data,
 * because functions do not survive that trip.
 */
const params = {
  user: 'bench-user',
  years: Number(process.env.TOVRA_BENCH_SEARCH_YEARS ?? 136),
  firstYear: 1890,
  entryLength: 100_000,
  media: 200,
  queryRounds: 7,
  saveRounds: 30,
  // With 136 years from 1890 this is 1958. Playwright copies the properties by reading them, so
  // the page receives the number and not the getter.
  get editedYear() {
    return this.firstYear + Math.floor(this.years / 2);
  },
  queries: ['外婆', '父亲', '学校', '春节', '老槐树', '大学毕业', '第1987年', 'grandmother', 'wedding', 'river', 'harbour', 'IMG_0041', 'beach_song', '外公家', 'zebra'],
  // The words of the record: generated ones, with these real ones at these frequency ranks
  // (a word of rank r turns up about 1/r as often as the most frequent one).
  zhChars: '的一是在了不和有大这主中人上为们地个用工时要动国产以我到他会作来分生对于学下级就年阶义发成部民可出能方进同行面说种过命度革而多子后自社加小机也经力线本电高量长党得实家定深法表着水理化争现所二起政三好十战无农使性前等反体合斗路图把结第里正新开论之物从当两些还天资事队批如应形想制心样干都向变关点育重其思与间内去因件日利相由压员气业代全组数果期导平各基或月毛然问比展那它最及外没看治提五解系林者米群头意只明四道马认次文通但条较克又公孔领军流入接席位情运器并飞原油放立题质指建区验活众很教决特此常石强极土少已根共直团统式转别造切九你取西持总料连任志观调七么山程百报更见必真保热委手改管处己将修支识病象几先老光专什六型具示复安带每东增则完风回南广劳轮科北打积车计给节做务被整联步类集号列温装即毫知轴研单色坚据速防史拉世设达尔场织历花受求传口断况采精金界品判参层止边清至万确究书术状厂须离再目海交权且儿青才证低越际八试规斯近注办布门铁需走议县兵固除般引齿千胜细影济白格效置推空配刀叶率述今选养德话查差半敌始片施响收华觉备名红续均药标记难存测士身紧液派准斤角降维板许破述技消底床田势端感往神便贺村构照容非搞亚磨族火段算适讲按值美态黄易彪服早班麦削信排台声该击素张密害侯草何树肥继右属市严径螺检左页抗苏显苦英快称坏移约巴材省黑武培著河帝仅针怎植京助升王眼她抓含苗副杂普谈围食射源例致酸旧却充足短划剂宣环落首尺波承粉践府鱼随考刻靠够满夫失包住促枝局菌杆周护岩师举曲春元超负砂封换太模贫减阳扬江析亩木言球朝医校古呢稻宋听唯输滑站另卫字鼓刚写刘微略范供阿块某功套友限项余倒卷创律雨让骨远帮初皮播优占死毒圈伟季训控激找叫云互跟裂粮粒母练塞钢顶策双留误础吸阻故寸盾晚丝女散焊功株亲院冷彻弹错散商视艺灭版烈零室轻血倍缺厘泵察绝富城冲喷壤简否柱李望盘磁雄似困巩益洲脱投送奴侧润盖挥距触星松送获兴独官混纪依未突架宽冬章湿偏纹吃执阀矿寨责熟稳夺硬价努翻奇甲预职评读背协损棉侵灰虽矛厚罗泥辟告卵箱掌氧恩爱停曾溶营终纲孟钱待尽俄缩沙退陈讨奋械载胞幼哪剥迫旋征槽倒握担仍呀鲜吧卡粗介钻逐弱脚怕盐末阴丰雾冠丙街莱贝辐肠付吉渗瑞惊顿挤秒悬姆烂森糖圣凹陶词迟蚕亿矩',
  enWords: ['the', 'we', 'was', 'and', 'my', 'that', 'year', 'house', 'school', 'father', 'mother', 'friends', 'summer', 'winter', 'train', 'garden', 'work', 'city', 'village', 'hospital', 'neighbours', 'bicycle', 'radio', 'snow', 'exam', 'graduation', 'boats', 'market', 'letters', 'photograph'],
  ranks: { 父亲: 20, 外婆: 60, 学校: 150, 春节: 400, 老槐树: 1200, 大学毕业: 2500, grandmother: 40, river: 200, wedding: 900, harbour: 2500 } as Record<string, number>,
  vocabulary: 5000,
};

type Params = typeof params;

type Row = Record<string, string | number | bigint | null>;
/**
 * The common part of the database and of a transaction, so the same calls work on either.
 */
interface Executor {
  execute(sql: string, args?: unknown[]): Promise<unknown>;
  query(sql: string, args?: unknown[]): Promise<Row[]>;
}

/** The app's handles the benchmark uses (the e2e build's window.__tovra). */
interface Hooks {
  database: {
    database: Promise<Executor & { transaction<T>(action: (txn: Executor) => Promise<T>): Promise<T> }>;
    searchAllYears(query: string, user: string): Promise<{ year: number }[]>;
    insertOrUpdateEntry(year: number, content: string, user: string): Promise<void>;
  };
  searchIndex: {
    repairSearchIndex(db: Executor & { transaction<T>(action: (txn: Executor) => Promise<T>): Promise<T> }): Promise<number>;
    /**
     * The hash stands for the piece's content: the word index compares hashes to tell which pieces
     * of a year changed.
     */
    splitChunks(text: string): { start: number; hash: string; body: string }[];
    searchableText(content: string): string;
    catchUpAll(db: Executor & { transaction<T>(action: (txn: Executor) => Promise<T>): Promise<T> }): Promise<void>;
  };
}

/**
 * The figures of one index. queryMs and found are keyed by the query text, and sizeBytes is the
 * growth of the database file's pages during the build.
 */
interface Variant {
  queryMs: Record<string, number[]>;
  found: Record<string, number>;
  saveMs: number[];
  buildMs: number;
  sizeBytes: number;
}

/**
 * truth counts, per query, the pieces that contain it as found by a plain scan; both variants'
 * found counts are measured against it.
 */
interface Figures {
  plainSaveMs: number[];
  pieceMs: number[];
  catchUpMs: number[];
  truth: Record<string, number>;
  trigram: Variant;
  words: Variant;
  recordBytes: number;
  pieces: number;
}

// Kept self-contained: it is sent into the page as source text.
async function measure(h: Hooks, p: Params): Promise<Figures> {
  let seed = 42;
  // A small seeded generator giving values from 0 up to but not including 1. The fixed seed makes
  // each run build the same record. Every call advances the shared seed, so adding, removing or
  // reordering calls changes all the text that follows.
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Vocabularies of generated words, with the queried words at their ranks.
  const vocabulary = (zh: boolean) => {
    const syllables = ['ka', 'lo', 'mi', 'ter', 'san', 'do', 'ri', 'ven', 'pal', 'su', 'ne', 'gor', 'bi', 'tam', 'el', 'fu'];
    // The real English words come first and so take the most frequent ranks; the Chinese list
    // starts empty and is filled with generated words.
    const words: string[] = [...(zh ? [] : p.enWords)];
    while (words.length < p.vocabulary) {
      if (zh) {
        // The second draw happens only when the first fails, so about 70 % of the words have two
        // characters, 24 % three and 6 % one.
        const n = random() < 0.7 ? 2 : random() < 0.8 ? 3 : 1;
        words.push(Array.from({ length: n }, () => p.zhChars[Math.floor(random() * p.zhChars.length)]).join(''));
      } else {
        words.push(Array.from({ length: 2 + Math.floor(random() * 2) }, () => syllables[Math.floor(random() * syllables.length)]).join(''));
      }
    }
    // The test for Latin letters sends each ranked word to the list of its own language. Within a
    // language the ranks are listed in ascending order, so a later insertion never shifts a word
    // already placed. Keep that order when adding words.
    for (const [word, rank] of Object.entries(p.ranks)) if (/[a-z]/.test(word) !== zh) words.splice(rank, 0, word);
    return words;
  };
  const zhWords = vocabulary(true);
  const enWords = vocabulary(false);
  // Log-uniform ranks: about Zipf's law.
  const pick = (list: string[]) => list[Math.min(list.length - 1, Math.floor(Math.exp(random() * Math.log(list.length + 1))) - 1)]!;
  // A sentence has 4 to 13 words. Chinese words are joined without spaces, so their boundaries are
  // not marked in the text; English sentences start with a capital, which makes case matter when
  // matching.
  const sentence = (zh: boolean) => {
    const n = 4 + Math.floor(random() * 10);
    const words = Array.from({ length: n }, () => pick(zh ? zhWords : enWords));
    return zh ? `${words.join('')}。` : `${words.join(' ').replace(/^./, (c) => c.toUpperCase())}. `;
  };
  // Paragraphs are added until the target length is reached, then the text is cut, so the last one
  // may end in the middle of a word.
  const yearText = (year: number) => {
    const paragraphs: string[] = [];
    let length = 0;
    while (length < p.entryLength) {
      const zh = random() < 0.7;
      // Each paragraph opens with its year, which is what the query for 第1987年 looks for.
      let para = zh ? `第${year}年，` : `In ${year}, `;
      const n = 2 + Math.floor(random() * 6);
      for (let i = 0; i < n; i++) para += sentence(zh);
      paragraphs.push(para);
      length += para.length + 1;
    }
    return paragraphs.join('\n').slice(0, p.entryLength);
  };

  // The page cannot write to the terminal. inBrowser listens for this prefix on the page's console
  // and prints the rest of the line.
  const progress = (step: string) => console.log(`bench-progress: ${step}`);
  const store = h.database;
  const db = await store.database;
  const now = () => new Date().toISOString().replace('Z', '');
  // Pages in the file times page size. The values are taken by position, so the column names do
  // not matter. Differences between two calls give the size of an index.
  const pageBytes = async () => {
    const [pages] = await db.query('PRAGMA page_count');
    const [size] = await db.query('PRAGMA page_size');
    return Number(Object.values(pages!)[0]) * Number(Object.values(size!)[0]);
  };

  // The record, written without the index (as an older release would), then indexed in one go.
  const texts = new Map<number, string>();
  // Rows go straight into the table and not through the store's save. The texts are also kept in
  // memory, because the autosave rounds start from one of them.
  await db.transaction(async (txn) => {
    for (let i = 0; i < p.years; i++) {
      const year = p.firstYear + i;
      const text = yearText(year);
      texts.set(year, text);
      await txn.execute('INSERT INTO diary_entries (year, user_id, content, last_modified) VALUES (?, ?, ?, ?)', [year, p.user, text, now()]);
    }
    // Every third name is a beach_song and the others are IMG names. 41 is not a multiple of 3, so
    // IMG_0041.jpg exists, once, for the query of that name.
    for (let i = 0; i < p.media; i++) {
      const name = i % 3 === 0 ? `beach_song_${i}.m4a` : `IMG_${String(i).padStart(4, '0')}.jpg`;
      await txn.execute('INSERT INTO media_attachments (year, user_id, file_path, media_type, original_name, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        p.firstYear + (i % p.years),
        p.user,
        `/diary_media/${p.user}/${i}`,
        i % 3 === 0 ? 'audio' : 'image',
        name,
        now(),
      ]);
    }
  });
  progress('record written');
  // Measured after the record and before the index, so it serves both as the record's size and as
  // the base for the index's size.
  const recordBytes = await pageBytes();
  let t = performance.now();
  // No piece has been indexed for the rows written above, so this repair amounts to a full build
  // and is timed as one.
  await h.searchIndex.repairSearchIndex(db);
  const trigramBuildMs = performance.now() - t;
  const trigramBytes = (await pageBytes()) - recordBytes;
  const [{ n: pieces }] = (await db.query('SELECT count(*) AS n FROM search_chunks')) as [{ n: number }];

  progress(`trigram index built in ${trigramBuildMs.toFixed(0)} ms`);
  // The same pieces as word tokens: Intl.Segmenter's words, one space apart, under unicode61.
  const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });
  // Punctuation and spaces are not word-like and drop out. Text without any word gives an empty
  // string, which the callers handle separately.
  const segment = (text: string) => {
    const out: string[] = [];
    for (const s of segmenter.segment(text)) if (s.isWordLike) out.push(s.segment);
    return out.join(' ');
  };
  // bench_wchunks has the columns read from search_chunks. The FTS table keeps no copy of the
  // text, so the triggers carry each change into it, and a deletion must hand over the old body
  // for its postings to be found. The primary key of bench_entries is what the upserts' ON
  // CONFLICT relies on. The statements fail if the tables exist, so measure can run once per
  // database.
  for (const sql of [
    'CREATE TABLE bench_wchunks (id INTEGER PRIMARY KEY, user_id TEXT NOT NULL, year INTEGER NOT NULL, media_id INTEGER, start INTEGER NOT NULL, hash TEXT NOT NULL, body TEXT NOT NULL)',
    'CREATE INDEX bench_wchunks_year ON bench_wchunks (user_id, year, hash)',
    "CREATE VIRTUAL TABLE bench_wfts USING fts5(body, content='bench_wchunks', content_rowid='id', tokenize='unicode61')",
    'CREATE TRIGGER bench_wchunks_ai AFTER INSERT ON bench_wchunks BEGIN INSERT INTO bench_wfts (rowid, body) VALUES (new.id, new.body); END',
    "CREATE TRIGGER bench_wchunks_ad AFTER DELETE ON bench_wchunks BEGIN INSERT INTO bench_wfts (bench_wfts, rowid, body) VALUES ('delete', old.id, old.body); END",
    'CREATE TABLE bench_entries (year INTEGER, user_id TEXT NOT NULL, content TEXT NOT NULL, last_modified TIMESTAMP NOT NULL, PRIMARY KEY (year, user_id))',
  ]) {
    await db.execute(sql);
  }
  // Taken after the empty tables are created, so the difference below counts what the rows and
  // postings add.
  const beforeWords = await pageBytes();
  // The clock covers reading the pieces back and segmenting them as well as the inserts.
  t = performance.now();
  const all = await db.query('SELECT id, user_id, year, media_id, start, hash, body FROM search_chunks');
  await db.transaction(async (txn) => {
    // 500 rows travel as one JSON parameter and json_each unpacks them, which takes far fewer
    // calls to the worker than one per row. The ids are copied, so newest first means the same in
    // both indexes.
    for (let i = 0; i < all.length; i += 500) {
      const rows = all.slice(i, i + 500).map((r) => [r.id, r.user_id, r.year, r.media_id, r.start, r.hash, segment(String(r.body))]);
      await txn.execute(
        `INSERT INTO bench_wchunks (id, user_id, year, media_id, start, hash, body)
         SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6 FROM json_each(?)`,
        [JSON.stringify(rows)],
      );
    }
  });
  const wordsBuildMs = performance.now() - t;
  progress(`word index built in ${wordsBuildMs.toFixed(0)} ms`);
  const wordsBytes = (await pageBytes()) - beforeWords;

  // The query is segmented like the bodies and quoted as one FTS5 phrase, so its words must stand
  // next to each other in that order. In the SQL, CROSS JOIN makes SQLite walk the matches first,
  // and the plus sign keeps it from using an index on user_id.
  const wordsSearch = (query: string) => {
    const words = segment(query);
    // A query without any word has nothing to match, so it returns no rows without going to the
    // database.
    if (!words) return Promise.resolve([]);
    // Walked as the app's index is (search_index.ts): newest ids first, up to the limit.
    return db.query(
      `SELECT r.year, r.media_id, r.start, r.body FROM (SELECT c.* FROM bench_wfts f CROSS JOIN bench_wchunks c ON c.id = f.rowid
       WHERE bench_wfts MATCH ? AND +c.user_id = ? ORDER BY f.rowid DESC LIMIT 400) r ORDER BY r.year DESC, r.media_id IS NOT NULL, r.start, r.media_id`,
      [`"${words.replace(/"/g, '""')}"`, p.user],
    );
  };
  const variant = (buildMs: number, sizeBytes: number): Variant => ({ queryMs: {}, found: {}, saveMs: [], buildMs, sizeBytes });
  const trigram = variant(trigramBuildMs, trigramBytes);
  const words = variant(wordsBuildMs, wordsBytes);
  const truth: Record<string, number> = {};
  for (const q of p.queries) {
    // A scan of the stored text that uses neither full-text index, so it can judge both. Both
    // sides are lowered because the English sentences start with capitals.
    const [real] = await db.query('SELECT count(*) AS n FROM search_chunks WHERE user_id = ? AND instr(lower(body), lower(?)) > 0', [p.user, q]);
    truth[q] = Number(real!.n);
    progress(`query ${q}: ${truth[q]} pieces hold it`);
    trigram.queryMs[q] = [];
    words.queryMs[q] = [];
    // The two variants take turns within a round, so a slow spell of the machine falls on both
    // rather than on one. The found counts set here are replaced after the timing.
    for (let r = 0; r < p.queryRounds; r++) {
      t = performance.now();
      const a = await store.searchAllYears(q, p.user);
      trigram.queryMs[q].push(performance.now() - t);
      trigram.found[q] = a.length;
      t = performance.now();
      const b = await wordsSearch(q);
      words.queryMs[q].push(performance.now() - t);
      words.found[q] = b.length;
    }
    progress(`  trigram ${trigram.queryMs[q].map((v) => v.toFixed(0)).join(' ')} | words ${words.queryMs[q].map((v) => v.toFixed(0)).join(' ')}`);
  }
  progress('queries timed');
  // Found pieces against the pieces that hold the query, without the result limit.
  for (const q of p.queries) {
    // The word index is counted without the 400-row limit. When a query has no words, x stands in
    // to keep the MATCH expression valid, and the next statement discards that count.
    const [w] = await db.query(
      'SELECT count(*) AS n FROM bench_wfts f JOIN bench_wchunks c ON c.id = f.rowid WHERE bench_wfts MATCH ? AND c.user_id = ?',
      [`"${segment(q).replace(/"/g, '""') || 'x'}"`, p.user],
    );
    words.found[q] = segment(q) ? Number(w!.n) : 0;
    const found = await store.searchAllYears(q, p.user);
    // Fewer than 400 results are taken as complete. At 400 the list is treated as cut by the limit
    // and the true count is used, so such a query shows a share of 100 %.
    trigram.found[q] = found.length < 400 ? found.length : truth[q]!;
  }

  // Autosaves of one long year after a few words typed at a random place, each variant in turn.
  const wordsSave = async (year: number, content: string) => {
    // The entry, its pieces and the year's mark share one transaction, so the measured save
    // includes the whole cost of the index.
    await db.transaction(async (txn) => {
      const stamp = now();
      await txn.execute(
        'INSERT INTO bench_entries (year, user_id, content, last_modified) VALUES (?, ?, ?, ?) ON CONFLICT (year, user_id) DO UPDATE SET content = excluded.content, last_modified = excluded.last_modified',
        [year, p.user, content, stamp],
      );
      const chunks = h.searchIndex.splitChunks(h.searchIndex.searchableText(content));
      // As the app's own index does it (search_index.ts), with the changed pieces segmented.
      const [held] = await txn.query("SELECT group_concat(id || ' ' || hash, ',') AS pieces FROM bench_wchunks WHERE user_id = ? AND year = ? AND media_id IS NULL", [p.user, year]);
      // Maps the hash of each stored piece to its row id. The pieces arrive as one string of "id
      // hash" pairs split by commas, so a hash may contain neither a comma nor a space.
      const heldIds = new Map<string, number>();
      // group_concat gives NULL for a year without pieces; the empty list then makes every new
      // piece count as added.
      for (const piece of held?.pieces ? String(held.pieces).split(',') : []) {
        const [id, hash] = piece.split(' ');
        heldIds.set(hash!, Number(id));
      }
      const added: [string, number, string][] = [];
      // delete returns true when the hash was stored, so an unchanged piece is skipped and leaves
      // the map. What remains in the map afterwards are the pieces the new text no longer has.
      for (const c of chunks) if (!heldIds.delete(c.hash)) added.push([c.hash, c.start, segment(c.body)]);
      // Removes those leftovers; the delete trigger takes their postings out of the full-text
      // table.
      if (heldIds.size) await txn.execute('DELETE FROM bench_wchunks WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify([...heldIds.values()])]);
      if (added.length) {
        // Each added row is hash, start, body, so positions 1, 0 and 2 fill start, hash and body.
        // Keep the push above and this list in step.
        await txn.execute('INSERT INTO bench_wchunks (user_id, year, media_id, start, hash, body) SELECT ?1, ?2, NULL, value ->> 1, value ->> 0, value ->> 2 FROM json_each(?3)', [
          p.user,
          year,
          JSON.stringify(added),
        ]);
      }
      // Written under a separate user name, so the cost of marking the year is paid without
      // touching the mark of the real user.
      await txn.execute('INSERT INTO search_years (user_id, year, last_modified) VALUES (?, ?, ?) ON CONFLICT (user_id, year) DO UPDATE SET last_modified = excluded.last_modified', [
        `${p.user}-words`,
        year,
        stamp,
      ]);
    });
  };
  let text = texts.get(p.editedYear)!;
  // Run once untimed so that the year's row exists and the timed saves are updates.
  await wordsSave(p.editedYear, text);
  // The plain save gets a row of its own in the next year, with the same text, because wordsSave
  // writes the edited year in this same table.
  await db.execute('INSERT INTO bench_entries (year, user_id, content, last_modified) VALUES (?, ?, ?, ?)', [p.editedYear + 1, p.user, text, now()]);
  const plainSaveMs: number[] = [];
  const pieceMs: number[] = [];
  const catchUpMs: number[] = [];
  for (let r = 0; r < p.saveRounds; r++) {
    const at = Math.floor(random() * text.length);
    // The round number makes the inserted words unique. Each round adds 10 or 11 characters, so
    // the text ends about 320 longer after 30 rounds.
    text = `${text.slice(0, at)}今天又想起了外婆 ${r}${text.slice(at)}`;
    // The main-thread part of keeping the index: cutting and hashing the year (the app's catch-up does it).
    t = performance.now();
    // The pieces are thrown away; only the time of cutting and hashing is wanted.
    h.searchIndex.splitChunks(h.searchIndex.searchableText(text));
    pieceMs.push(performance.now() - t);
    t = performance.now();
    // The baseline: the same upsert of the same text with no index work. The extra cost of both
    // variants is measured against its median.
    await db.execute(
      'INSERT INTO bench_entries (year, user_id, content, last_modified) VALUES (?, ?, ?, ?) ON CONFLICT (year, user_id) DO UPDATE SET content = excluded.content, last_modified = excluded.last_modified',
      [p.editedYear + 1, p.user, text, now()],
    );
    plainSaveMs.push(performance.now() - t);
    t = performance.now();
    await store.insertOrUpdateEntry(p.editedYear, text, p.user);
    trigram.saveMs.push(performance.now() - t);
    // What the app does once the writes pause (or before a search), here after every save.
    t = performance.now();
    // Timed apart from the save. Running it in each round also means the next save starts from a
    // year whose index is up to date.
    await h.searchIndex.catchUpAll(db);
    catchUpMs.push(performance.now() - t);
    t = performance.now();
    await wordsSave(p.editedYear, text);
    words.saveMs.push(performance.now() - t);
  }
  // With 30 rounds this looks for 外婆 29, words typed only in the last round. Exactly one hit, in
  // the edited year, shows that the last catch-up reached the index.
  const found = await store.searchAllYears(`外婆 ${p.saveRounds - 1}`, p.user);
  if (found.length !== 1 || found[0]!.year !== p.editedYear) throw new Error(`the last save is not in the index: ${JSON.stringify(found)}`);
  return { plainSaveMs, pieceMs, catchUpMs, truth, trigram, words, recordBytes, pieces };
}

/**
 * With an even count this takes the upper of the two middle values: index 15 of 30. It expects at
 * least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function inBrowser(appDir: string): Promise<Figures> {
  const server = await serveStatic({ '/': appDir });
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Attached before the page opens, and prints only lines with the progress prefix, so the app's
    // other console output stays out of the report.
    page.on('console', (message) => {
      if (message.text().startsWith('bench-progress: ')) console.log(message.text().slice('bench-progress: '.length));
    });
    await page.goto(server.url);
    // The handle appears once the app has started; measure reads its database and searchIndex
    // straight away.
    await page.waitForFunction(() => Boolean((window as unknown as { __tovra?: Hooks }).__tovra));
    // tsx names the inner functions of the source through a helper the page lacks.
    await page.evaluate('globalThis.__name = (f) => f');
    // Sent as source text and rebuilt in the page, so measure cannot use anything from this module
    // except the parameters passed with it.
    const source = measure.toString();
    return await page.evaluate(
      async ({ source, p }) => {
        const run = new Function(`return (${source})`)() as typeof measure;
        return run((window as unknown as { __tovra: Hooks }).__tovra, p);
      },
      { source, p: params },
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main() {
  let appDir = process.env.TOVRA_BENCH_APP_DIR ? path.resolve(process.env.TOVRA_BENCH_APP_DIR) : '';
  // Set only when this run makes the build, so a folder supplied through the environment is never
  // removed.
  let builtHere = '';
  if (!appDir) {
    builtHere = appDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-app-'));
    execFileSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--mode', 'e2e', '--bypass-lock', '--logLevel', 'error', '--outDir', appDir], {
      cwd: path.join(root, 'app'),
      stdio: 'inherit',
    });
  }
  let f: Figures;
  try {
    f = await inBrowser(appDir);
  } finally {
    if (builtHere) rmSync(builtHere, { recursive: true, force: true });
  }
  const ms = (v: number) => v.toFixed(2).padStart(10);
  const mb = (v: number) => `${(v / 1e6).toFixed(1)} MB`.padStart(10);
  // A query that no piece holds has no share, so a dash is printed instead of dividing by zero.
  const share = (found: number, truth: number) => (truth === 0 ? '     -' : `${((100 * found) / truth).toFixed(0)} %`.padStart(6));
  console.log(`Search across ${params.years} years of ${params.entryLength.toLocaleString('en')} characters, ${params.media} media files, ${f.pieces} indexed pieces`);
  console.log(`Chromium, SQLite WebAssembly in a worker on OPFS, through DatabaseHelper; record itself ${mb(f.recordBytes).trim()}`);
  console.log('');
  console.log(`${'query'.padEnd(14)}${'pieces'.padStart(8)} | ${'trigram (shipped)'.padEnd(26)}| ${'Intl.Segmenter words'.padEnd(26)}`);
  console.log(`${''.padEnd(14)}${'holding'.padStart(8)} | ${'median ms'.padStart(10)}${'found'.padStart(8)}${'share'.padStart(8)} | ${'median ms'.padStart(10)}${'found'.padStart(8)}${'share'.padStart(8)}`);
  // Pools each round of each query, so the overall median is taken over single timings and not
  // over the medians of the queries.
  const all = { trigram: [] as number[], words: [] as number[] };
  for (const q of params.queries) {
    const truth = f.truth[q]!;
    all.trigram.push(...f.trigram.queryMs[q]!);
    all.words.push(...f.words.queryMs[q]!);
    // Chinese characters take two terminal columns, so the padding shrinks by one for each: 外婆 is
    // padded to 12 characters and fills 14 columns.
    console.log(
      `${q.padEnd(14 - [...q].filter((c) => c.charCodeAt(0) > 0x2e80).length)}${String(truth).padStart(8)} | ${ms(median(f.trigram.queryMs[q]!))}${String(f.trigram.found[q]).padStart(8)}${share(f.trigram.found[q]!, truth).padStart(8)} | ${ms(median(f.words.queryMs[q]!))}${String(f.words.found[q]).padStart(8)}${share(f.words.found[q]!, truth).padStart(8)}`,
    );
  }
  const plain = median(f.plainSaveMs);
  // A difference of medians, not of paired rounds; noise can make it slightly negative when the
  // index costs almost nothing.
  const extra = (v: Variant) => median(v.saveMs) - plain;
  console.log('');
  console.log(`${'figure'.padEnd(58)}${'trigram'.padStart(12)}${'words'.padStart(12)}${'goal'.padStart(10)}`);
  const row = (label: string, a: string, b: string, goal = '') => console.log(`${label.padEnd(58)}${a.padStart(12)}${b.padStart(12)}${goal.padStart(10)}`);
  row('query, median of all queries and rounds (ms)', ms(median(all.trigram)), ms(median(all.words)), `<= ${goals.queryMedianMs}`);
  // The largest of the per-query medians, so a single slow round does not decide it.
  row('query, slowest query median (ms)', ms(Math.max(...params.queries.map((q) => median(f.trigram.queryMs[q]!)))), ms(Math.max(...params.queries.map((q) => median(f.words.queryMs[q]!)))));
  row('autosave of the year without any index, median (ms)', ms(plain), ms(plain));
  row('autosave with the index kept in its transaction, median (ms)', ms(median(f.trigram.saveMs)), ms(median(f.words.saveMs)));
  row('  extra for the index (ms)', ms(extra(f.trigram)), ms(extra(f.words)));
  row('  extra as a share of the autosave', `${((100 * extra(f.trigram)) / plain).toFixed(1)} %`, `${((100 * extra(f.words)) / plain).toFixed(1)} %`, `<= ${goals.saveExtraRatio * 100} %`);
  // Both columns show the same measurement. The word index pays it inside the save, while the
  // trigram index pays it in the catch-up, hence the word later.
  row('cutting and hashing the year on the page (ms)', `${ms(median(f.pieceMs)).trim()} later`, ms(median(f.pieceMs)));
  row('later, once the writes pause: the catch-up of the year (ms)', ms(median(f.catchUpMs)), '-');
  row('full build of the index (ms)', ms(f.trigram.buildMs), ms(f.words.buildMs));
  row('size of the index', mb(f.trigram.sizeBytes), mb(f.words.sizeBytes));
  const failures: string[] = [];
  // The word index is there for comparison and cannot fail the run.
  if (median(all.trigram) > goals.queryMedianMs) failures.push('query median above its goal');
  if (extra(f.trigram) / plain > goals.saveExtraRatio) failures.push('index cost of an autosave above its goal');
  if (failures.length) {
    console.log(`\nGoals missed: ${failures.join('; ')}`);
    // Sets the exit code without ending the process, so the report is still written out, and
    // bench/run.ts counts this benchmark as failed.
    process.exitCode = 1;
  }
}

await main();
