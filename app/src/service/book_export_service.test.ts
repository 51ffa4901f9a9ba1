/*
 * Checks how a life record becomes a PDF book, in two halves. The first calls the plain functions
 * that turn entries and attachment rows into chapters and build the file name. The second runs
 * whole exports over fakes made by setup, where the test's own answer function plays the worker
 * and talks back through the reply port, so a test decides whether a run finishes, fails or hangs.
 * A fixed clock makes the output path predictable, and spies on the file and share ports show what
 * was created, deleted or shared.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FilesPort } from '../platform/files';
import type { BookWorkerJob } from '../workers/book.worker';
import type { JobWorker } from '../workers/worker_job';
import { BookExportCancelled, BookExportEmpty, BookExportService, bookChapters, bookFileName, type BookExportTexts } from './book_export_service';
import type { DiaryEntryRow, MediaAttachmentRow } from './database_service';
import { capturedLogs } from '../testing/captured_logs';

const logs = capturedLogs();

const texts: BookExportTexts = {
  title: 'My Life',
  born: 'Born {year}',
  contents: 'Contents',
  chapterTitle: '{year}',
  videoCaption: 'Video: {name}',
  audioCaption: 'Audio: {name}',
  unreadablePicture: 'A picture that cannot be shown: {name}',
  emptyYear: '(No records yet for this year)',
  language: 'en',
};

const entry = (year: number, content: string): DiaryEntryRow => ({ year, user_id: 'alice', content, last_modified: '2024-01-01T00:00:00.000' });
/**
 * The id doubles as the last digit of the seconds in created_at, so it has to stay a single digit:
 * id 3 gives 00:00:03.000. Paths start with /old/ so that a resolved path differs from the stored
 * one.
 */
const media = (id: number, year: number, type: string, name: string): MediaAttachmentRow => ({
  id,
  year,
  user_id: 'alice',
  file_path: `/old/diary_media/alice/${name}`,
  media_type: type,
  original_name: name,
  created_at: `2024-01-01T00:00:0${id}.000`,
});

describe('the chapters of a book', () => {
  // In the second case marker 9 finds no row, the blanks between markers trim to nothing and are
  // dropped, the repeated marker 1 is already placed, and picture 2, which no marker names, is
  // appended last.
  it.each([
    {
      what: 'text and media in the order of the content, resolved paths, captions by kind',
      content: 'Before[MEDIA:1]middle[MEDIA:2][MEDIA:3]after',
      rows: [media(1, 1990, 'image', 'a.jpg'), media(2, 1990, 'video', 'v.mp4'), media(3, 1990, 'audio', 't.m4a')],
      blocks: [
        { kind: 'text', text: 'Before' },
        { kind: 'image', path: '/documents/diary_media/alice/a.jpg', name: 'a.jpg' },
        { kind: 'text', text: 'middle' },
        { kind: 'video', path: '/documents/diary_media/alice/v.mp4', caption: 'Video: v.mp4' },
        { kind: 'audio', caption: 'Audio: t.m4a' },
        { kind: 'text', text: 'after' },
      ],
    },
    {
      what: 'media the text does not place follow it; a marker without its row and a repeated marker give nothing',
      content: 'Text [MEDIA:9] [MEDIA:1][MEDIA:1]',
      rows: [media(1, 1990, 'image', 'a.jpg'), media(2, 1990, 'image', 'b.jpg')],
      blocks: [
        { kind: 'text', text: 'Text ' },
        { kind: 'image', path: '/documents/diary_media/alice/a.jpg', name: 'a.jpg' },
        { kind: 'image', path: '/documents/diary_media/alice/b.jpg', name: 'b.jpg' },
      ],
    },
    { what: 'a year with neither text nor media says so', content: '', rows: [], blocks: [{ kind: 'note', text: '(No records yet for this year)' }] },
    { what: 'a media kind the book cannot show is named', content: '', rows: [media(4, 1990, '3d_model', 'house.glb')], blocks: [{ kind: 'note', text: 'house.glb' }] },
  ])('$what', async ({ content, rows, blocks }) => {
    const chapters = await bookChapters([entry(1990, content)], async () => rows, async (p) => p.replace('/old/', '/documents/'), texts);
    expect(chapters).toEqual([{ year: 1990, title: '1990', blocks }]);
  });

  // A run of characters outside letters, digits, underscore and hyphen becomes one underscore:
  // "../evil/name" turns into "_evil_name", and the separator before it makes the double
  // underscore. Letters of any script stay. Month index 2 is March, hence 03.
  it.each([
    ['alice', 'Tovra_alice_20240305-140709.pdf'],
    ['张三', 'Tovra_张三_20240305-140709.pdf'],
    ['../evil/name', 'Tovra__evil_name_20240305-140709.pdf'],
  ])('names the file of %j %j', (user, name) => {
    expect(bookFileName(user, new Date(2024, 2, 5, 14, 7, 9))).toBe(name);
  });
});

describe('BookExportService', () => {
  type Posted = { job: BookWorkerJob; replyPort: MessagePort };

  // The answer callback runs inside postMessage, with the job and reply port that exportBook sent;
  // the worker object lets a test see whether terminate was called.
  function setup(entries: DiaryEntryRow[], answer: (posted: Posted, worker: { terminated: boolean }) => void) {
    const files = {
      documentsDirectory: '/documents',
      makeDirectories: vi.fn(async () => undefined),
      size: vi.fn(async () => 1234),
      delete: vi.fn(async () => undefined),
    };
    const share = { shareFile: vi.fn(async () => undefined) };
    const worker = { terminated: false };
    const service = BookExportService.withDependencies({
      database: { getAllEntries: async () => entries, getMediaAttachments: async () => [] },
      media: { getAbsolutePath: async (p: string) => p },
      files: files as unknown as FilesPort,
      share,
      startWorker: (): JobWorker<Posted> => ({
        postMessage: (message) => answer(message, worker),
        terminate: () => {
          worker.terminated = true;
        },
      }),
      coverUrl: () => 'http://127.0.0.1/assets/images/cover.png',
      completeFontUrl: () => 'http://127.0.0.1/book-fonts/NotoSerifSC-Regular.ttf',
      now: () => new Date(2024, 2, 5, 14, 7, 9),
    });
    return { service, files, share, worker };
  }

  it('posts the book to the worker, reports its progress and answers the stored file, which it shares as a PDF', async () => {
    let posted: BookWorkerJob | null = null;
    const { service, files, share } = setup([entry(1990, 'Hello')], ({ job, replyPort }) => {
      posted = job;
      // The service gives the worker the last 97 percent of the bar, so this arrives as 0.03 + 0.5
      // * 0.97 = 0.515.
      replyPort.postMessage(0.5);
      // What the book could not print comes back before "done".
      replyPort.postMessage({ unprinted: ['𰻞'] });
      replyPort.postMessage('done');
    });
    const progress: number[] = [];
    const book = await service.exportBook({ username: 'alice', birthday: '1950-06-01' }, texts, (f) => progress.push(f));
    expect(book).toEqual({ path: '/documents/books/Tovra_alice_20240305-140709.pdf', fileName: 'Tovra_alice_20240305-140709.pdf', size: 1234, unprinted: ['𰻞'] });
    expect(files.makeDirectories).toHaveBeenCalledWith('/documents/books');
    expect(posted!.outputPath).toBe(book.path);
    expect(posted!.completeFontUrl).toBe('http://127.0.0.1/book-fonts/NotoSerifSC-Regular.ttf');
    // Only the year of the birthday reaches the cover line, and the caption templates stay out of
    // the job because the chapters already hold the filled-in captions.
    expect(posted!.texts).toEqual({ title: 'My Life', owner: 'alice', born: 'Born 1950', contents: 'Contents', unreadablePicture: texts.unreadablePicture, language: 'en' });
    // The first 0.03 is reported once the chapters are built, before the worker starts.
    expect(progress[0]).toBeCloseTo(0.03);
    expect(progress.at(-1)).toBeCloseTo(0.515);
    await service.shareBook(book, 'My Life');
    expect(share.shareFile).toHaveBeenCalledWith(book.path, book.fileName, 'application/pdf', 'My Life');
  });

  it('stops the worker at once on cancel and leaves no file behind', async () => {
    const abort = new AbortController();
    // This worker never answers "done", so only the abort can settle the run.
    const { service, files, worker } = setup([entry(1990, 'Hello')], ({ replyPort }) => {
      replyPort.postMessage(0.2);
    });
    // The opening 0.03 stays below the limit; the worker's 0.2 arrives as 0.224 and triggers the
    // abort while the job is running, when the abort listener is in place to terminate the worker.
    const run = service.exportBook({ username: 'alice', birthday: null }, texts, (f) => {
      if (f > 0.1) abort.abort();
    }, abort.signal);
    await expect(run).rejects.toBeInstanceOf(BookExportCancelled);
    expect(worker.terminated).toBe(true);
    expect(files.delete).toHaveBeenCalledWith('/documents/books/Tovra_alice_20240305-140709.pdf');
  });

  it('passes a worker failure on and removes the partial file; an empty record starts no worker', async () => {
    const failing = setup([entry(1990, 'Hello')], ({ replyPort }) => replyPort.postMessage('error:disk full'));
    await expect(failing.service.exportBook({ username: 'alice', birthday: null }, texts, () => {})).rejects.toThrow('disk full');
    expect(failing.files.delete).toHaveBeenCalled();
    // The whole list is compared: a worker failure is logged once, while the cancelled run adds no
    // line.
    expect(logs.lines()).toEqual(['Error exporting book: disk full']);

    // With no entries the export rejects before chapters are built, so this spy must stay
    // untouched.
    const answer = vi.fn();
    const empty = setup([], answer);
    await expect(empty.service.exportBook({ username: 'alice', birthday: null }, texts, () => {})).rejects.toBeInstanceOf(BookExportEmpty);
    expect(answer).not.toHaveBeenCalled();
  });
});
