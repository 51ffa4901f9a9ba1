/*
 * Runs the real ShelfService against a temporary folder and a scripted retriever, so the index,
 * the copies and the cleanup are checked as files on disk. A test registers backups under their
 * URL and password, calls the service, then looks at both the index and the folders left behind.
 * The module-level variables are shared between the retriever and the tests and are set afresh
 * before each test. Names and times come from counters, which makes folder names such as life_1
 * predictable.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mediaEntryPath } from '../../../shared/backup_format';
import { NodeFilesPort } from '../testing/node_files';
import { RetrieveCancellation, type RetrieveCallbacks, type RetrieveResult } from './retrieve_service';
import { lifeBookSource, ShelfCancelled, ShelfFailure, ShelfRetrieveFailure, ShelfService, shelfMessages, type ShelfRetriever } from './shelf_service';
import { capturedLogs } from '../testing/captured_logs';

interface Backup {
  author: string | null;
  entries: { year: number; content: string }[];
  /**
   * Without bytes the manifest still lists the file but nothing is unpacked for it, which is how a
   * test makes a medium missing.
   */
  media: { id: number; year: number; name: string; type: string; bytes?: Uint8Array }[];
}

let dir: string;
let files: NodeFilesPort;
/**
 * Keyed by URL, "#" and password, with nothing after the "#" for a null password.
 */
let backups: Map<string, Backup>;
let retrievals: number;
let folders: string[];
/**
 * Seconds handed to the service's clock; each reading moves it on by one, so no two time stamps in
 * a test are equal until it passes a minute's worth of wrapping into the next.
 */
let tick: number;
/**
 * Called once the files are unpacked and before the cancel check, so a test can act at the moment
 * when there is something to clean up.
 */
let onRetrieved: (() => void) | null;

/** Unpacks a backup into the temporary folder as the retrieval does; a URL it does not know fails. */
const retriever: ShelfRetriever = {
  async downloadAndParseBackup(url: string, password: string | null, callbacks: RetrieveCallbacks, cancellation: RetrieveCancellation): Promise<RetrieveResult> {
    retrievals++;
    const backup = backups.get(`${url}#${password ?? ''}`);
    if (!backup) {
      callbacks.onError('Download failed: Network error: 404');
      // Failure is told by the callback and an empty result together; the service takes the text
      // from onError and throws once it sees no keys here.
      return {};
    }
    callbacks.onProgress(0.5);
    // No await lies between raising the count and reading it here, so two runs at once still get
    // different folders.
    const folder = `/tmp/extracted_backup_${retrievals}`;
    folders.push(folder);
    await files.makeDirectories(folder);
    for (const m of backup.media) {
      if (!m.bytes) continue;
      const file = path.posix.join(folder, mediaEntryPath(m.year, m.id, m.name));
      await files.makeDirectories(path.posix.dirname(file));
      await files.write(file, m.bytes);
    }
    onRetrieved?.();
    if (cancellation.isCancelled) {
      // The result of a cancelled run carries no temp_dir, so the service cannot delete this
      // folder and the retriever has to.
      await files.delete(folder);
      callbacks.onCancelled();
      return {};
    }
    // A null author leaves the username key out altogether, which the shelf then keeps as a null
    // author.
    const metadata = backup.author === null ? { created_at: '2024-03-05T14:07:09' } : { username: backup.author, created_at: '2024-03-05T14:07:09' };
    return {
      diary_data: { metadata, entries: backup.entries.map((e) => ({ ...e, user_id: backup.author, last_modified: '2024-03-05T14:07:09' })) },
      metadata: { media_files: backup.media.map((m) => ({ id: m.id, year: m.year, media_type: m.type, original_name: m.name })) },
      temp_dir: folder,
      has_media: backup.media.length > 0,
    };
  },
  cancelRun: (c) => c.cancel(),
  deleteRetrievedFolder: (folder) => files.delete(folder),
};

/**
 * The years are deliberately out of order, so a list that comes back ascending or newest first
 * must have been sorted.
 */
const grandma: Backup = {
  author: 'grandma_li',
  entries: [
    { year: 1955, content: '那年我去了上海。[MEDIA:1]' },
    { year: 1978, content: 'We moved to the coast.' },
    { year: 1962, content: '' },
  ],
  media: [{ id: 1, year: 1955, name: 'bund.jpg', type: 'image', bytes: new Uint8Array([1, 2, 3, 4]) }],
};

function service(): ShelfService {
  let n = 0;
  // The name counter belongs to one service and starts again at life_1 in the next. A name is
  // drawn only after a retrieval has succeeded, so failed and cancelled retrievals use up no
  // number.
  return ShelfService.withDependencies({ files, retrieve: retriever, now: () => new Date(Date.UTC(2025, 0, 2, 3, 4, tick++)), newName: () => `life_${++n}` });
}

const noProgress = () => {};

// The lines these runs write are expected; they are caught, not printed.
capturedLogs();

beforeEach(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'tovra-shelf-'));
  files = new NodeFilesPort(dir);
  await files.makeDirectories('/tmp');
  backups = new Map([['https://gw/a#pw', grandma]]);
  retrievals = 0;
  folders = [];
  tick = 0;
  onRetrieved = null;
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('ShelfService', () => {
  it('keeps a checked backup on the phone, lists it with its author and years, and opens it without a retrieval', async () => {
    const shelf = service();
    const progress: number[] = [];
    const life = await shelf.addLife('bob', { name: ' 外婆 ', url: ' https://gw/a ', password: 'pw' }, (p) => progress.push(p.fraction));
    expect(life).toMatchObject({ name: '外婆', url: 'https://gw/a', author: 'grandma_li', years: [1955, 1962, 1978], mediaCount: 1, missingMedia: [], encrypted: true, updatedAt: null });
    expect(progress.at(-1)).toBe(1);
    // The reported fractions are 0.45 (0.9 times the retriever's 0.5), 0.9 when saving starts and
    // 1 after the index is written.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // The retrieval's folder is gone; the copy lives below the user's shelf folder.
    expect(await files.allFiles('/tmp')).toEqual([]);
    expect((await files.allFiles('/documents/shelf/bob')).sort()).toEqual(
      ['/documents/shelf/bob/life_1/database.json', '/documents/shelf/bob/life_1/media/1955/1_bund.jpg', '/documents/shelf/bob/life_1/media_manifest.json', '/documents/shelf/bob/shelf.json'].sort(),
    );

    // A new service (the next start) reads the index from the phone alone.
    const again = service();
    // Equality with the whole life shows that every field survives being written as JSON and read
    // back through the index checks.
    expect(await again.listLives('bob')).toEqual([life]);
    expect(await again.listLives('carol')).toEqual([]);
    const opened = await again.openLife('bob', life.id);
    expect(retrievals).toBe(1);
    expect(opened.view.entries.map((e) => e['year'])).toEqual([1978, 1962, 1955]);
    expect(opened.view.metadata['username']).toBe('grandma_li');
    const picture = await files.read('/documents/shelf/bob/life_1/media/1955/1_bund.jpg');
    expect([...new Uint8Array(await picture.arrayBuffer())]).toEqual([1, 2, 3, 4]);

    // Its book reads the kept copy, oldest year first.
    const source = lifeBookSource(opened, '外婆');
    // The view holds the same years newest first, so the book source has to reorder them.
    expect(source.entries.map((e) => e.year)).toEqual([1955, 1962, 1978]);
    expect((await source.mediaOf(1955)).map((m) => m.file_path)).toEqual(['/documents/shelf/bob/life_1/media/1955/1_bund.jpg']);
  });

  it.each([
    ['no name', { name: '  ', url: 'https://gw/a', password: 'pw' }, shelfMessages.missingName],
    ['a backup without any year', { name: '舅舅', url: 'https://gw/empty', password: null }, shelfMessages.emptyBackup],
  ])('refuses %s and keeps nothing', async (_what, request, key) => {
    // The two refusals happen at different points: a blank name stops before any retrieval, while
    // the empty backup is unpacked first and its temporary folder must then be removed.
    backups.set('https://gw/empty#', { author: 'x', entries: [], media: [] });
    const shelf = service();
    // Turning the rejection into a value lets both its class and its key be checked; if the add
    // succeeded, the life returned here would fail the class check.
    const error = await shelf.addLife('bob', request, noProgress).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ShelfFailure);
    expect((error as ShelfFailure).key).toBe(key);
    expect(await shelf.listLives('bob')).toEqual([]);
    // Not even shelf.json may exist, since the index is first written when a life is committed.
    expect(await files.allFiles('/documents')).toEqual([]);
    expect(await files.allFiles('/tmp')).toEqual([]);
  });

  it('refuses a link already on the shelf before retrieving it again', async () => {
    const shelf = service();
    await shelf.addLife('bob', { name: '外婆', url: 'https://gw/a', password: 'pw' }, noProgress);
    const error = await shelf.addLife('bob', { name: '奶奶', url: 'https://gw/a', password: 'pw' }, noProgress).catch((e: unknown) => e);
    expect(error).toMatchObject({ key: shelfMessages.alreadyOnShelf, values: { name: '外婆' } });
    expect(retrievals).toBe(1);
  });

  it('hands on the retrieval failure text, and a cancel leaves nothing behind', async () => {
    const shelf = service();
    const failed = await shelf.addLife('bob', { name: '外婆', url: 'https://gw/a', password: 'wrong' }, noProgress).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(ShelfRetrieveFailure);
    expect((failed as ShelfRetrieveFailure).text).toBe('Download failed: Network error: 404');

    const cancellation = new RetrieveCancellation();
    // The cancel arrives with the picture already unpacked, so the empty /tmp below proves a real
    // cleanup.
    onRetrieved = () => shelf.cancel(cancellation);
    const cancelled = await shelf.addLife('bob', { name: '外婆', url: 'https://gw/a', password: 'pw' }, noProgress, cancellation).catch((e: unknown) => e);
    expect(cancelled).toBeInstanceOf(ShelfCancelled);
    expect(await shelf.listLives('bob')).toEqual([]);
    expect(await files.allFiles('/tmp')).toEqual([]);
    expect(await files.allFiles('/documents')).toEqual([]);
  });

  it('reports media the archive lacks and keeps the rest', async () => {
    // Medium 7 has no bytes and medium 8 has one, so both count towards mediaCount but only
    // gone.mp4 is reported missing.
    backups.set('https://gw/b#', { author: 'x', entries: [{ year: 2000, content: '[MEDIA:7][MEDIA:8]' }], media: [{ id: 7, year: 2000, name: 'gone.mp4', type: 'video' }, { id: 8, year: 2000, name: 'here.m4a', type: 'audio', bytes: new Uint8Array([9]) }] });
    const life = await service().addLife('bob', { name: '爸爸', url: 'https://gw/b', password: null }, noProgress);
    expect(life).toMatchObject({ mediaCount: 2, missingMedia: ['gone.mp4'], encrypted: false });
  });

  it('updates with a newer backup of the same author only, replacing the copy', async () => {
    backups.set('https://gw/a2#pw2', { ...grandma, entries: [...grandma.entries, { year: 1990, content: '退休了' }] });
    backups.set('https://gw/other#', { author: 'someone_else', entries: [{ year: 2001, content: 'x' }], media: [] });
    const shelf = service();
    const life = await shelf.addLife('bob', { name: '外婆', url: 'https://gw/a', password: 'pw' }, noProgress);

    // The author is compared at commit, after the new copy has been filled, so this refusal also
    // has to delete that copy and leave the old row and folder alone.
    const refused = await shelf.updateLife('bob', life.id, { url: 'https://gw/other', password: null }, noProgress).catch((e: unknown) => e);
    expect(refused).toMatchObject({ key: shelfMessages.otherAuthor, values: { author: 'someone_else', kept: 'grandma_li' } });
    expect(await shelf.listLives('bob')).toEqual([life]);
    expect(await files.directoryExists('/documents/shelf/bob/life_1')).toBe(true);

    const updated = await shelf.updateLife('bob', life.id, { url: 'https://gw/a2', password: 'pw2' }, noProgress);
    expect(updated).toMatchObject({ id: life.id, name: '外婆', url: 'https://gw/a2', years: [1955, 1962, 1978, 1990], addedAt: life.addedAt });
    expect(updated.updatedAt).not.toBeNull();
    // The id stays life_1 while the folder becomes life_3, life_2 having gone to the refused
    // update. Code that needs the copy must therefore use the folder, not the id.
    expect(updated.folder).not.toBe(life.folder);
    expect(await files.directoryExists(`/documents/shelf/bob/${life.folder}`)).toBe(false);
    expect((await shelf.openLife('bob', life.id)).view.entries).toHaveLength(4);
  });

  it('removes the local copy and the index row; a copy the index never named is swept at the next listing', async () => {
    const shelf = service();
    const life = await shelf.addLife('bob', { name: '外婆', url: 'https://gw/a', password: 'pw' }, noProgress);
    // What an add cut off by a crash leaves: a filled folder the index does not name.
    await files.makeDirectories('/documents/shelf/bob/life_99/media');
    await files.write('/documents/shelf/bob/life_99/database.json', '{}');
    expect((await shelf.listLives('bob')).map((l) => l.id)).toEqual([life.id]);
    expect(await files.directoryExists('/documents/shelf/bob/life_99')).toBe(false);

    await shelf.removeLife('bob', life.id);
    expect(await shelf.listLives('bob')).toEqual([]);
    // The index file outlives its last life and then holds an empty list.
    expect(await files.allFiles('/documents/shelf/bob')).toEqual(['/documents/shelf/bob/shelf.json']);
    await expect(shelf.openLife('bob', life.id)).rejects.toMatchObject({ key: shelfMessages.notOnShelf });
  });

  // Each add reads the index, appends its row and writes the list back. Unless these steps run one
  // after another, both could start from the same list and the later write would drop the other's
  // row.
  it('keeps both of two adds that end together', async () => {
    backups.set('https://gw/b#', { author: 'grandpa', entries: [{ year: 1950, content: 'b' }], media: [] });
    const shelf = service();
    const [a, b] = await Promise.all([
      shelf.addLife('bob', { name: '外婆', url: 'https://gw/a', password: 'pw' }, noProgress),
      shelf.addLife('bob', { name: '外公', url: 'https://gw/b', password: null }, noProgress),
    ]);
    // Sorted because the order of the rows depends on which add commits first.
    expect((await shelf.listLives('bob')).map((l) => l.id).sort()).toEqual([a.id, b.id].sort());
  });

  it('never names a folder outside the shelf from an edited index', async () => {
    await files.makeDirectories('/documents/shelf/bob');
    await files.makeDirectories('/documents/diary_media/bob');
    await files.write('/documents/diary_media/bob/keep.jpg', 'x');
    // The folder holds dots and slashes, so the row is dropped as the index is read and neither
    // listing nor removal ever sees its path.
    await files.write('/documents/shelf/bob/shelf.json', JSON.stringify({ version: 1, lives: [{ id: 'x', folder: '../../diary_media/bob', name: 'x', url: 'u' }] }));
    const shelf = service();
    expect(await shelf.listLives('bob')).toEqual([]);
    // An id the index does not yield makes removal end quietly, before anything is deleted.
    await shelf.removeLife('bob', 'x');
    expect(await files.exists('/documents/diary_media/bob/keep.jpg')).toBe(true);
  });
});
