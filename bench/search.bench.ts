/**
 * Search across all years: 136 years of 100 000 characters each (Chinese and English mixed,
 * 200 media files), in Chromium on the app's own engine (SQLite WebAssembly in a worker on
 * OPFS, in a profile on disk), through the app's own store. It prints, with their goals:
 * - the index's size next to the record it holds (goal: at most 1.5 times);
 * - the first search right after all years were written at once, as a restore writes them
 *   (goal: at most 1 s), next to a plain FTS5 trigram build of the same text in the same page
 *   (the reference), and the index's whole catch-up next to that build;
 * - the median time of a query through `DatabaseHelper.searchAllYears` once caught up (goal: at
 *   most 50 ms), over one- and two-character Chinese words, longer Chinese words, English words,
 *   media names and words that are not there, with the matches each finds against a scan;
 * - the extra cost an autosave of a 100 000-character year pays for keeping the index (goal: at
 *   most 20 % of the save itself), and apart from it the catch-up of that year.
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
const goals = { sizeRatio: 1.5, firstSearchMs: 1000, queryMedianMs: 50, saveExtraRatio: 0.2 };

const params = {
  user: 'bench-user',
  years: Number(process.env.TOVRA_BENCH_SEARCH_YEARS ?? 136),
  firstYear: 1890,
  entryLength: 100_000,
  media: 200,
  queryRounds: 7,
  saveRounds: 20,
  get editedYear() {
    return this.firstYear + Math.floor(this.years / 2);
  },
  queries: ['槐', '外婆', '父亲', '学校', '春节', '老槐树', '大学毕业', '第1987年', 'grandmother', 'wedding', 'river', 'harbour', 'IMG_0041', 'beach_song', '外公家', 'zebra'],
  // The words of the record: generated ones, with these real ones at these frequency ranks
  // (a word of rank r turns up about 1/r as often as the most frequent one).
  zhChars: '的一是在了不和有大这主中人上为们地个用工时要动国产以我到他会作来分生对于学下级就年阶义发成部民可出能方进同行面说种过命度革而多子后自社加小机也经力线本电高量长党得实家定深法表着水理化争现所二起政三好十战无农使性前等反体合斗路图把结第里正新开论之物从当两些还天资事队批如应形想制心样干都向变关点育重其思与间内去因件日利相由压员气业代全组数果期导平各基或月毛然问比展那它最及外没看治提五解系林者米群头意只明四道马认次文通但条较克又公孔领军流入接席位情运器并飞原油放立题质指建区验活众很教决特此常石强极土少已根共直团统式转别造切九你取西持总料连任志观调七么山程百报更见必真保热委手改管处己将修支识病象几先老光专什六型具示复安带每东增则完风回南广劳轮科北打积车计给节做务被整联步类集号列温装即毫知轴研单色坚据速防史拉世设达尔场织历花受求传口断况采精金界品判参层止边清至万确究书术状厂须离再目海交权且儿青才证低越际八试规斯近注办布门铁需走议县兵固除般引齿千胜细影济白格效置推空配刀叶率述今选养德话查差半敌始片施响收华觉备名红续均药标记难存测士身紧液派准斤角降维板许破述技消底床田势端感往神便贺村构照容非搞亚磨族火段算适讲按值美态黄易彪服早班麦削信排台声该击素张密害侯草何树肥继右属市严径螺检左页抗苏显苦英快称坏移约巴材省黑武培著河帝仅针怎植京助升王眼她抓含苗副杂普谈围食射源例致酸旧却充足短划剂宣环落首尺波承粉践府鱼随考刻靠够满夫失包住促枝局菌杆周护岩师举曲春元超负砂封换太模贫减阳扬江析亩木言球朝医校古呢稻宋听唯输滑站另卫字鼓刚写刘微略范供阿块某功套友限项余倒卷创律雨让骨远帮初皮播优占死毒圈伟季训控激找叫云互跟裂粮粒母练塞钢顶策双留误础吸阻故寸盾晚丝女散焊功株亲院冷彻弹错散商视艺灭版烈零室轻血倍缺厘泵察绝富城冲喷壤简否柱李望盘磁雄似困巩益洲脱投送奴侧润盖挥距触星松送获兴独官混纪依未突架宽冬章湿偏纹吃执阀矿寨责熟稳夺硬价努翻奇甲预职评读背协损棉侵灰虽矛厚罗泥辟告卵箱掌氧恩爱停曾溶营终纲孟钱待尽俄缩沙退陈讨奋械载胞幼哪剥迫旋征槽倒握担仍呀鲜吧卡粗介钻逐弱脚怕盐末阴丰雾冠丙街莱贝辐肠付吉渗瑞惊顿挤秒悬姆烂森糖圣凹陶词迟蚕亿矩',
  enWords: ['the', 'we', 'was', 'and', 'my', 'that', 'year', 'house', 'school', 'father', 'mother', 'friends', 'summer', 'winter', 'train', 'garden', 'work', 'city', 'village', 'hospital', 'neighbours', 'bicycle', 'radio', 'snow', 'exam', 'graduation', 'boats', 'market', 'letters', 'photograph'],
  ranks: { 父亲: 20, 外婆: 60, 学校: 150, 春节: 400, 老槐树: 1200, 大学毕业: 2500, grandmother: 40, river: 200, wedding: 900, harbour: 2500 } as Record<string, number>,
  vocabulary: 5000,
};

type Params = typeof params;

type Row = Record<string, string | number | bigint | null>;
interface Executor {
  execute(sql: string, args?: unknown[]): Promise<unknown>;
  query(sql: string, args?: unknown[]): Promise<Row[]>;
}
type Database = Executor & { transaction<T>(action: (txn: Executor) => Promise<T>): Promise<T> };

/** The app's handles the benchmark uses (the e2e build's window.__tovra). */
interface Hooks {
  database: {
    database: Promise<Database>;
    searchAllYears(query: string, user: string): Promise<{ year: number; mediaId: unknown; body: string }[]>;
    insertOrUpdateEntry(year: number, content: string, user: string): Promise<void>;
    insertMediaAttachment(year: number, user: string, path: string, type: string, name: string): Promise<void>;
  };
  searchIndex: {
    splitChunks(text: string): { start: number; hash: string; body: string }[];
    searchableText(content: string): string;
    catchUpAll(db: Database): Promise<number>;
  };
}

interface Figures {
  recordBytes: number;
  indexBytes: number;
  rawBytes: number;
  writeMs: number;
  firstSearch: { query: string; ms: number; found: number }[];
  catchUpAllMs: number;
  rawBuildMs: number;
  queryMs: Record<string, number[]>;
  found: Record<string, number>;
  truth: Record<string, number>;
  plainSaveMs: number[];
  saveMs: number[];
  catchUpMs: number[];
  blocks: number;
}

// Kept self-contained: it is sent into the page as source text.
async function measure(h: Hooks, p: Params): Promise<Figures> {
  let seed = 42;
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Vocabularies of generated words, with the queried words at their ranks.
  const vocabulary = (zh: boolean) => {
    const syllables = ['ka', 'lo', 'mi', 'ter', 'san', 'do', 'ri', 'ven', 'pal', 'su', 'ne', 'gor', 'bi', 'tam', 'el', 'fu'];
    const words: string[] = [...(zh ? [] : p.enWords)];
    while (words.length < p.vocabulary) {
      if (zh) {
        const n = random() < 0.7 ? 2 : random() < 0.8 ? 3 : 1;
        words.push(Array.from({ length: n }, () => p.zhChars[Math.floor(random() * p.zhChars.length)]).join(''));
      } else {
        words.push(Array.from({ length: 2 + Math.floor(random() * 2) }, () => syllables[Math.floor(random() * syllables.length)]).join(''));
      }
    }
    for (const [word, rank] of Object.entries(p.ranks)) if (/[a-z]/.test(word) !== zh) words.splice(rank, 0, word);
    return words;
  };
  const zhWords = vocabulary(true);
  const enWords = vocabulary(false);
  // Log-uniform ranks: about Zipf's law.
  const pick = (list: string[]) => list[Math.min(list.length - 1, Math.floor(Math.exp(random() * Math.log(list.length + 1))) - 1)]!;
  const sentence = (zh: boolean) => {
    const n = 4 + Math.floor(random() * 10);
    const words = Array.from({ length: n }, () => pick(zh ? zhWords : enWords));
    return zh ? `${words.join('')}。` : `${words.join(' ').replace(/^./, (c) => c.toUpperCase())}. `;
  };
  const yearText = (year: number) => {
    const paragraphs: string[] = [];
    let length = 0;
    while (length < p.entryLength) {
      const zh = random() < 0.7;
      let para = zh ? `第${year}年，` : `In ${year}, `;
      const n = 2 + Math.floor(random() * 6);
      for (let i = 0; i < n; i++) para += sentence(zh);
      paragraphs.push(para);
      length += para.length + 1;
    }
    return paragraphs.join('\n').slice(0, p.entryLength);
  };

  const progress = (step: string) => console.log(`bench-progress: ${step}`);
  const store = h.database;
  const db = await store.database;
  const now = () => new Date().toISOString().replace('Z', '');
  // Bytes of the pages of the tables (and their indexes) whose names pass the test.
  const tableBytes = async (test: (name: string) => boolean) => {
    const rows = await db.query('SELECT name, tbl_name FROM sqlite_master');
    const owner = new Map(rows.map((r) => [String(r.name), String(r.tbl_name)]));
    let bytes = 0;
    for (const r of await db.query('SELECT name, sum(pgsize) AS bytes FROM dbstat GROUP BY name')) {
      const name = String(r.name);
      if (test(owner.get(name) ?? name)) bytes += Number(r.bytes);
    }
    return bytes;
  };
  const isIndex = (name: string) => name.startsWith('search_');
  const isRecord = (name: string) => name === 'diary_entries' || name === 'media_attachments';

  // Every year written at once through the store, as a restore writes them; then the first search.
  const texts = new Map<number, string>();
  for (let i = 0; i < p.years; i++) texts.set(p.firstYear + i, yearText(p.firstYear + i));
  let t = performance.now();
  for (const [year, text] of texts) await store.insertOrUpdateEntry(year, text, p.user);
  for (let i = 0; i < p.media; i++) {
    const name = i % 3 === 0 ? `beach_song_${i}.m4a` : `IMG_${String(i).padStart(4, '0')}.jpg`;
    await store.insertMediaAttachment(p.firstYear + (i % p.years), p.user, `/diary_media/${p.user}/${i}`, i % 3 === 0 ? 'audio' : 'image', name);
  }
  const writeMs = performance.now() - t;
  progress(`record written in ${writeMs.toFixed(0)} ms`);
  const firstSearch: Figures['firstSearch'] = [];
  for (const query of ['老槐树', '外婆', 'harbour']) {
    t = performance.now();
    const found = await store.searchAllYears(query, p.user);
    firstSearch.push({ query, ms: performance.now() - t, found: found.length });
  }
  progress(`first searches: ${firstSearch.map((f) => `${f.query} ${f.ms.toFixed(0)} ms`).join(', ')}`);
  t = performance.now();
  await h.searchIndex.catchUpAll(db);
  const catchUpAllMs = performance.now() - t;
  progress(`catch-up of every year in ${catchUpAllMs.toFixed(0)} ms`);
  const recordBytes = await tableBytes(isRecord);
  const indexBytes = await tableBytes(isIndex);
  const [{ n: blocks }] = (await db.query('SELECT count(*) AS n FROM search_blocks')) as [{ n: number }];

  // The reference: a plain FTS5 trigram table of the same text, built in one transaction.
  await db.execute("CREATE VIRTUAL TABLE bench_raw USING fts5(body, tokenize='trigram')");
  t = performance.now();
  await db.transaction(async (txn) => {
    for (const text of texts.values()) await txn.execute('INSERT INTO bench_raw (body) VALUES (?)', [h.searchIndex.searchableText(text)]);
  });
  const rawBuildMs = performance.now() - t;
  const rawBytes = await tableBytes((name) => name.startsWith('bench_raw'));
  await db.execute('DROP TABLE bench_raw');
  progress(`plain FTS5 build in ${rawBuildMs.toFixed(0)} ms`);

  // Queries once caught up, against a scan of the pieces that hold them.
  const fold = (text: string) => (text.toLowerCase().length === text.length ? text.toLowerCase() : text);
  const pieces = [...texts.entries()].map(([year, text]) => [year, h.searchIndex.splitChunks(h.searchIndex.searchableText(text)).map((c) => fold(c.body))] as const);
  const names = (await db.query('SELECT original_name FROM media_attachments')).map((r) => fold(String(r.original_name)));
  const queryMs: Record<string, number[]> = {};
  const found: Record<string, number> = {};
  const truth: Record<string, number> = {};
  for (const q of p.queries) {
    const needle = fold(q);
    truth[q] = pieces.reduce((n, [, list]) => n + list.filter((b) => b.includes(needle)).length, 0) + names.filter((n) => n.includes(needle)).length;
    queryMs[q] = [];
    for (let r = 0; r < p.queryRounds; r++) {
      t = performance.now();
      const rows = await store.searchAllYears(q, p.user);
      queryMs[q].push(performance.now() - t);
      found[q] = rows.length;
    }
    progress(`query ${q}: ${queryMs[q].map((v) => v.toFixed(0)).join(' ')} ms`);
  }

  // Autosaves of one long year after a few words typed at a random place.
  await db.execute('CREATE TABLE bench_entries (year INTEGER, user_id TEXT NOT NULL, content TEXT NOT NULL, last_modified TIMESTAMP NOT NULL, PRIMARY KEY (year, user_id))');
  let text = texts.get(p.editedYear)!;
  const plainSaveMs: number[] = [];
  const saveMs: number[] = [];
  const catchUpMs: number[] = [];
  for (let r = 0; r < p.saveRounds; r++) {
    const at = Math.floor(random() * text.length);
    text = `${text.slice(0, at)}今天又想起了外婆 ${r}${text.slice(at)}`;
    t = performance.now();
    await db.execute(
      'INSERT INTO bench_entries (year, user_id, content, last_modified) VALUES (?, ?, ?, ?) ON CONFLICT (year, user_id) DO UPDATE SET content = excluded.content, last_modified = excluded.last_modified',
      [p.editedYear, p.user, text, now()],
    );
    plainSaveMs.push(performance.now() - t);
    t = performance.now();
    await store.insertOrUpdateEntry(p.editedYear, text, p.user);
    saveMs.push(performance.now() - t);
    // What the app does once the writes pause, here after every save.
    t = performance.now();
    await h.searchIndex.catchUpAll(db);
    catchUpMs.push(performance.now() - t);
  }
  await db.execute('DROP TABLE bench_entries');
  const last = await store.searchAllYears(`外婆 ${p.saveRounds - 1}`, p.user);
  if (last.length !== 1 || last[0]!.year !== p.editedYear) throw new Error(`the last save is not found: ${JSON.stringify(last)}`);
  return { recordBytes, indexBytes, rawBytes, writeMs, firstSearch, catchUpAllMs, rawBuildMs, queryMs, found, truth, plainSaveMs, saveMs, catchUpMs, blocks };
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
  // On disk, as a phone keeps its data: a fresh profile's OPFS lives in memory, where each page
  // SQLite reads costs many times what it does on disk.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'tovra-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions(), viewport: { width: 390, height: 844 } });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    page.on('console', (message) => {
      if (message.text().startsWith('bench-progress: ')) console.log(message.text().slice('bench-progress: '.length));
    });
    await page.goto(server.url);
    await page.waitForFunction(() => Boolean((window as unknown as { __tovra?: Hooks }).__tovra));
    // tsx names the inner functions of the source through a helper the page lacks.
    await page.evaluate('globalThis.__name = (f) => f');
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
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main() {
  let appDir = process.env.TOVRA_BENCH_APP_DIR ? path.resolve(process.env.TOVRA_BENCH_APP_DIR) : '';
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
  const ms = (v: number) => v.toFixed(1);
  const mb = (v: number) => `${(v / 1e6).toFixed(1)} MB`;
  const ratio = (v: number) => `${v.toFixed(2)}x`;
  console.log(`Search across ${params.years} years of ${params.entryLength.toLocaleString('en')} characters, ${params.media} media files, ${f.blocks} indexed blocks`);
  console.log('Chromium, SQLite WebAssembly in a worker on OPFS, through DatabaseHelper');
  console.log('');
  console.log(`${'query'.padEnd(14)}${'median ms'.padStart(10)}${'found'.padStart(8)}${'scan'.padStart(8)}`);
  const all: number[] = [];
  for (const q of params.queries) {
    all.push(...f.queryMs[q]!);
    const wide = [...q].filter((c) => c.charCodeAt(0) > 0x2e80).length;
    console.log(`${q.padEnd(14 - wide)}${ms(median(f.queryMs[q]!)).padStart(10)}${String(f.found[q]).padStart(8)}${String(Math.min(400, f.truth[q]!)).padStart(8)}`);
  }
  const size = f.indexBytes / f.recordBytes;
  const first = Math.max(...f.firstSearch.map((s) => s.ms));
  const plain = median(f.plainSaveMs);
  const extra = median(f.saveMs) - plain;
  console.log('');
  const row = (label: string, value: string, reference = '', r = '', goal = '') =>
    console.log(`${label.padEnd(60)}${value.padStart(11)}${reference.padStart(22)}${r.padStart(8)}${goal.padStart(10)}`);
  row('figure', 'Tovra', 'reference', 'ratio', 'goal');
  row('index size / the record it holds (diary_entries, media)', mb(f.indexBytes), `record ${mb(f.recordBytes)}`, ratio(size), `<= ${goals.sizeRatio}x`);
  row('  plain FTS5 trigram table of the same text', mb(f.rawBytes), `record ${mb(f.recordBytes)}`, ratio(f.rawBytes / f.recordBytes));
  for (const s of f.firstSearch) row(`first search after writing every year: "${s.query}" (ms)`, ms(s.ms), `FTS5 build ${ms(f.rawBuildMs)}`, ratio(s.ms / f.rawBuildMs), `<= ${goals.firstSearchMs}`);
  row('the catch-up of every year, behind the searches (ms)', ms(f.catchUpAllMs), `FTS5 build ${ms(f.rawBuildMs)}`, ratio(f.catchUpAllMs / f.rawBuildMs));
  row('writing every year through the store (ms)', ms(f.writeMs));
  row('query once caught up, median of all queries and rounds (ms)', ms(median(all)), '', '', `<= ${goals.queryMedianMs}`);
  row('query once caught up, slowest query median (ms)', ms(Math.max(...params.queries.map((q) => median(f.queryMs[q]!)))));
  row('autosave of a 100 000-character year, median (ms)', ms(median(f.saveMs)), `no index ${ms(plain)}`, ratio(median(f.saveMs) / plain));
  row('  extra for the index, as a share of the autosave', `${((100 * extra) / plain).toFixed(1)} %`, '', '', `<= ${goals.saveExtraRatio * 100} %`);
  row('later, once the writes pause: the catch-up of the year (ms)', ms(median(f.catchUpMs)));
  const failures: string[] = [];
  if (size > goals.sizeRatio) failures.push('index size above its goal');
  if (first > goals.firstSearchMs) failures.push('first search after writing above its goal');
  if (median(all) > goals.queryMedianMs) failures.push('query median above its goal');
  if (extra / plain > goals.saveExtraRatio) failures.push('index cost of an autosave above its goal');
  const missing = params.queries.filter((q) => f.found[q]! < Math.min(400, f.truth[q]!));
  if (missing.length) failures.push(`fewer matches than a scan finds: ${missing.join(', ')}`);
  if (failures.length) {
    console.log(`\nGoals missed: ${failures.join('; ')}`);
    process.exitCode = 1;
  }
}

await main();
