/*
 * Runs MediaService on in-memory files, a scripted picker, fake recorders and a clock that stands
 * still, so that stored paths can be compared exactly. Each test calls setup() for its own
 * service, then changes the returned handles (picked paths, recorder flags, file failures, the
 * time) before or between calls. Results are checked in three places: the answer of the call, the
 * files left in memory and the captured log lines. The cases cover resolving stored paths,
 * importing picked files, deleting, and the life of a microphone recording.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaService, userFolderName } from './media_service';
import { MemoryFilesPort } from '../platform/testing/files.memory';
import type { MediaPickerPort } from '../platform/media_picker';
import type { AudioRecorderPort } from '../platform/audio_recorder';
import { capturedLogs } from '../testing/captured_logs';

const root = '/documents/diary_media';

/**
 * A recorder without sound: a non-null target means that it is recording. Its file appears only at
 * stop, so a path handed out by a start does not exist in the files until then.
 */
class FakeRecorder implements AudioRecorderPort {
  readonly fileExtension = '.m4a';
  permission = true;
  failStart = false;
  target: string | null = null;
  disposed = false;
  constructor(private readonly files: MemoryFilesPort) {}
  async requestPermission() {
    return this.permission;
  }
  async start(path: string) {
    if (this.failStart) throw new Error('microphone busy');
    this.target = path;
  }
  isRecording() {
    return this.target !== null;
  }
  async stop() {
    const t = this.target;
    // Cleared before the write, so that isRecording() is already false when the service disposes
    // of the recorder; otherwise disposal would stop it a second time.
    this.target = null;
    if (t) await this.files.write(t, 'sound');
    return t;
  }
  async dispose() {
    this.disposed = true;
  }
}

/**
 * The default applies only to undefined: setup(null) really means that no user is signed in, and
 * files then go to the media root.
 */
function setup(username: string | null = 'alice') {
  const files = new MemoryFilesPort();
  let now = 1718000000000;
  // What each picker method will answer; null stands for a cancelled pick. The picker reads this
  // object when it is called, so a test can fill in a path after setup has returned.
  const picked: Record<Exclude<keyof MediaPickerPort, 'discard'>, string | null> = {
    pickImage: null,
    takePhoto: null,
    pickVideo: null,
    recordVideo: null,
    pickAudioFile: null,
  };
  const picker: MediaPickerPort = {
    pickImage: async () => picked.pickImage,
    takePhoto: async () => picked.takePhoto,
    pickVideo: async () => picked.pickVideo,
    recordVideo: async () => picked.recordVideo,
    pickAudioFile: async () => picked.pickAudioFile,
    // Only notes the path and removes nothing, so a source file still exists after an import. The
    // array is declared further down, which works because this function first runs after setup has
    // finished.
    discard: async (path) => void discarded.push(path),
  };
  const discarded: string[] = [];
  const recorders: FakeRecorder[] = [];
  // Flags for recorders not yet created: they are copied onto a recorder at its creation, so a
  // change here leaves an existing recorder as it was.
  const nextRecorder: { permission: boolean; failStart: boolean } = { permission: true, failStart: false };
  const service = new MediaService({
    files,
    picker,
    createRecorder: () => {
      const r = new FakeRecorder(files);
      Object.assign(r, nextRecorder);
      recorders.push(r);
      return r;
    },
    currentUsername: async () => username,
    now: () => now,
  });
  // The time is changed through a function because the service reads the local variable; returning
  // the number itself would hand out a mere copy.
  return { files, picked, service, recorders, nextRecorder, discarded, setNow: (ms: number) => (now = ms) };
}

afterEach(() => {
  vi.restoreAllMocks();
});

const logs = capturedLogs();

describe('getAbsolutePath', () => {
  // Here "existing" lists the files present before the call, often as bait that must not be
  // chosen. For example, "/documents/diary_media/../secret/image_1.jpg" normalizes to
  // "/documents/secret/image_1.jpg", which exists but lies outside the root. The service then
  // tries "secret/image_1.jpg" under the root, finds nothing and ends at the flat place. That last
  // answer is given without checking that the file exists.
  const cases: { name: string; stored: string; existing: string[]; expected: string }[] = [
    { name: 'an existing absolute path stays', stored: `${root}/alice/image_1.jpg`, existing: [`${root}/alice/image_1.jpg`], expected: `${root}/alice/image_1.jpg` },
    {
      name: 'a moved documents folder finds the user folder again',
      stored: '/data/old-install/app_flutter/diary_media/user1/image_1.jpg',
      existing: [`${root}/user1/image_1.jpg`],
      expected: `${root}/user1/image_1.jpg`,
    },
    { name: 'a moved folder without the user file falls back to the flat place', stored: '/old/diary_media/user1/image_1.jpg', existing: [], expected: `${root}/image_1.jpg` },
    { name: 'a stored path directly in diary_media resolves flat', stored: '/old/diary_media/image_1.jpg', existing: [`${root}/diary_media/image_1.jpg`], expected: `${root}/image_1.jpg` },
    { name: 'a relative user/file path resolves under the root', stored: 'user1/image_1.jpg', existing: [`${root}/user1/image_1.jpg`], expected: `${root}/user1/image_1.jpg` },
    { name: 'a bare file name resolves flat', stored: 'image_1.jpg', existing: [], expected: `${root}/image_1.jpg` },
    { name: 'a folder named like the file is not used', stored: '/old/image_1.jpg/image_1.jpg', existing: [`${root}/image_1.jpg/image_1.jpg`], expected: `${root}/image_1.jpg` },
    { name: 'a dot-dot folder never leaves the root', stored: '../image_1.jpg', existing: [], expected: `${root}/image_1.jpg` },
    { name: 'dot segments inside the media folder resolve like any path', stored: `${root}/alice/./../alice/image_1.jpg`, existing: [`${root}/alice/image_1.jpg`], expected: `${root}/alice/image_1.jpg` },
    { name: 'a relative path with a dot segment finds the user file', stored: 'user1/./image_1.jpg', existing: [`${root}/user1/image_1.jpg`], expected: `${root}/user1/image_1.jpg` },
    { name: 'dot segments that climb out of the media folder are not followed', stored: `${root}/../secret/image_1.jpg`, existing: ['/documents/secret/image_1.jpg'], expected: `${root}/image_1.jpg` },
    { name: 'a path climbing out through its user folder falls back by name', stored: `${root}/alice/../../image_1.jpg`, existing: ['/documents/image_1.jpg'], expected: `${root}/image_1.jpg` },
  ];
  it.each(cases)('$name', async ({ stored, existing, expected }) => {
    // A different user is signed in on purpose: the user folder must come from the stored path,
    // not from the current session.
    const { files, service } = setup('someone-else');
    for (const path of existing) await files.put(path);
    expect(await service.getAbsolutePath(stored)).toBe(expected);
  });

  it('answers the stored path unchanged when resolving fails', async () => {
    const { files, service } = setup();
    // This is the first file operation of the call, so resolving fails before any candidate path
    // has been built.
    files.failWhen = (op) => op === 'directoryExists';
    expect(await service.getAbsolutePath('/x/y/z.jpg')).toBe('/x/y/z.jpg');
    expect(logs.lines('error')).toContainEqual(expect.stringMatching(/^Error resolving absolute path: /));
  });
});

describe('storing picked files', () => {
  // The extension runs from the last dot with its case kept, so "clip.tar.gz" gives ".gz". A dot
  // that opens the name starts no extension, so ".hidden" gives none.
  const naming: { source: string; expected: string }[] = [
    { source: '/tmp/picked/1/IMG_0001.JPG', expected: 'image_1718000000000.JPG' },
    { source: '/tmp/picked/1/photo', expected: 'image_1718000000000' },
    { source: '/tmp/picked/1/clip.tar.gz', expected: 'image_1718000000000.gz' },
    { source: '/tmp/picked/1/.hidden', expected: 'image_1718000000000' },
  ];
  it.each(naming)('names $source as $expected in the user folder', async ({ source, expected }) => {
    const { files, picked, service } = setup();
    await files.put(source, 'pixels');
    picked.pickImage = source;
    const path = await service.pickImage();
    expect(path).toBe(`${root}/alice/${expected}`);
    expect(new TextDecoder().decode(files.files.get(path!))).toBe('pixels');
    expect(await files.exists(source)).toBe(true);
    // The write check that precedes every import puts a probe file in the media root and must
    // remove it again.
    expect(await files.exists(`${root}/test_permissions.txt`)).toBe(false);
    expect(logs.lines('info')).toContainEqual(`File created: ${path}, size: 6`);
  });

  // The clock does not move, so each later video collides with the earlier ones: no counter, then
  // _1, then _2. The audio file needs no counter because its prefix already differs.
  it('gives each kind its prefix, and files of one millisecond a counter before the extension', async () => {
    const { files, picked, service } = setup();
    await files.put('/tmp/a.mp4');
    await files.put('/tmp/b.mp3');
    picked.pickVideo = '/tmp/a.mp4';
    picked.recordVideo = '/tmp/a.mp4';
    picked.pickAudioFile = '/tmp/b.mp3';
    expect(await service.pickVideo()).toBe(`${root}/alice/video_1718000000000.mp4`);
    expect(await service.recordVideo()).toBe(`${root}/alice/video_1718000000000_1.mp4`);
    expect(await service.pickVideo()).toBe(`${root}/alice/video_1718000000000_2.mp4`);
    expect(await service.pickAudioFile()).toBe(`${root}/alice/audio_1718000000000.mp3`);
  });

  it('stores in the flat layout without a user name, and encodes names that would leave the folder', async () => {
    // Only what could split or climb is encoded. In "../evil" the slash alone changes, which
    // leaves one harmless folder name, while a bare ".." needs its dots encoded. "a%2Fb" becomes
    // "a%252Fb" because "a/b" already maps to "a%2Fb", and two users must not share a folder.
    for (const [username, folder] of [
      [null, root],
      ['', root],
      ['bob', `${root}/bob`],
      ['../evil', `${root}/..%2Fevil`],
      ['..', `${root}/%2E%2E`],
      ['a%2Fb', `${root}/a%252Fb`],
    ] as const) {
      const { files, picked, service } = setup(username);
      await files.put('/tmp/p.png');
      picked.takePhoto = '/tmp/p.png';
      expect(await service.takePhoto()).toBe(`${folder}/image_1718000000000.png`);
    }
    expect(userFolderName('张三')).toBe('张三');
  });

  it('answers null on cancel; a failure is logged with the operation prefix and raised', async () => {
    const { files, picked, service, discarded } = setup();
    expect(await service.pickImage()).toBeNull();
    expect(logs.lines('error')).toEqual([]);

    await files.put('/tmp/p.png');
    picked.pickImage = '/tmp/p.png';
    // Fails the probe write alone, so the import ends before a target name is chosen or anything
    // is copied.
    files.failWhen = (op, path) => op === 'write' && path.endsWith('test_permissions.txt');
    await expect(service.pickImage()).rejects.toThrow('No write permissions to media directory');
    // One failure is logged at three levels: by the permission check, by the saving step and by
    // the pick operation with its own prefix.
    expect(logs.lines('error')).toContainEqual(expect.stringMatching(/^Media directory permission check failed: /));
    expect(logs.lines('error')).toContainEqual('Error saving file: No write permissions to media directory');
    expect(logs.lines('error')).toContainEqual('Error picking image: No write permissions to media directory');
    // A single entry: the failed import let its temporary copy go, while the cancelled pick before
    // it had nothing to discard.
    expect(discarded).toEqual(['/tmp/p.png']);

    files.failWhen = null;
    picked.pickAudioFile = '/tmp/missing.mp3';
    await expect(service.pickAudioFile()).rejects.toThrow();
    expect(logs.lines('error')).toContainEqual(expect.stringMatching(/^Error picking audio file: /));
  });

  it('a copy cut short leaves no file in the user folder, and the temporary copy is let go', async () => {
    const { files, picked, service, discarded } = setup();
    await files.put('/tmp/big.mp4', 'frames');
    picked.pickVideo = '/tmp/big.mp4';
    files.failWhen = (op) => op === 'copy';
    await expect(service.pickVideo()).rejects.toThrow();
    // The user folder was created before the copy began, so it stays, but the target must be
    // removed before the error is raised again.
    expect(await files.list(`${root}/alice`)).toEqual([]);
    expect(discarded).toEqual(['/tmp/big.mp4']);
  });
});

describe('deleteFile and the permission check', () => {
  it('deletes, treats a missing file as gone, and reports failures', async () => {
    const { files, service } = setup();
    await files.put(`${root}/alice/x.jpg`);
    expect(await service.deleteFile(`${root}/alice/x.jpg`)).toBe(true);
    expect(await files.exists(`${root}/alice/x.jpg`)).toBe(false);
    expect(await service.deleteFile(`${root}/alice/never.jpg`)).toBe(true);
    // The first two resolve to places under the media root where no file exists. The last two
    // still begin with ".." after normalizing, so they are answered with true before any file is
    // looked up.
    for (const relative of ['alice/never.jpg', './never.jpg', '../../etc/never', '..']) expect(await service.deleteFile(relative)).toBe(true);
    await files.put(`${root}/alice/rel.jpg`);
    expect(await service.deleteFile('alice/./rel.jpg')).toBe(true);
    expect(await files.exists(`${root}/alice/rel.jpg`)).toBe(false);
    await files.put(`${root}/alice/y.jpg`);
    // The file is still found, so it is the delete itself that fails; the answer is false and
    // nothing is raised.
    files.failWhen = (op) => op === 'delete';
    expect(await service.deleteFile(`${root}/alice/y.jpg`)).toBe(false);
    expect(logs.lines('error')).toContainEqual(expect.stringMatching(new RegExp(`^Error deleting file ${root}/alice/y.jpg: `)));
  });

  it('checks the media root and leaves no probe behind', async () => {
    const { files, service } = setup();
    expect(await service.checkMediaDirectoryPermissions()).toBe(true);
    // The check also created the root, which did not exist before, so an empty list shows that
    // only the probe came and went.
    expect(await files.list(root)).toEqual([]);
  });
});

describe('microphone recordings', () => {
  it('records into the user folder with a fresh recorder each time', async () => {
    const { files, service, recorders, setNow } = setup();
    const path = await service.recordAudio();
    expect(path).toBe(`${root}/alice/audio_1718000000000.m4a`);
    // A start during a recording answers the path of the running one and opens no second recorder.
    expect(await service.recordAudio()).toBe(path);
    expect(logs.lines('info')).toContainEqual('Recording already in progress');
    expect(recorders).toHaveLength(1);
    expect(await service.stopAudioRecording()).toBe(path);
    expect(await files.exists(path!)).toBe(true);
    expect(service.isRecording).toBe(false);
    expect(service.hasAudioRecorder).toBe(false);
    expect(recorders[0]!.disposed).toBe(true);

    // Without this step the first recording's file would take the name, and the second would end
    // in "_1.m4a".
    setNow(1718000000001);
    expect(await service.recordAudio()).toBe(`${root}/alice/audio_1718000000001.m4a`);
    expect(recorders).toHaveLength(2);
  });

  it('two starts in the same moment open one recorder; a stop during the start ends it once started', async () => {
    const { service, recorders } = setup();
    // Both calls are made before the first start has finished, so they share one pending start and
    // its path.
    const [a, b] = await Promise.all([service.recordAudio(), service.recordAudio()]);
    expect(a).toBe(b);
    expect(recorders).toHaveLength(1);
    expect(await service.stopAudioRecording()).toBe(a);
    expect(recorders[0]!.disposed).toBe(true);

    const starting = service.recordAudio();
    // Called without waiting for the start: the stop first waits for the pending start and then
    // ends that recording, so both answer the same path.
    const stopped = service.stopAudioRecording();
    expect(await stopped).toBe(await starting);
    expect(recorders).toHaveLength(2);
    expect(recorders[1]!.isRecording()).toBe(false);
    expect(service.isRecording).toBe(false);
  });

  it('stops nothing without a recording and answers null', async () => {
    const { service } = setup();
    expect(await service.stopAudioRecording()).toBeNull();
    expect(logs.lines('info')).toContainEqual('No recording in progress');
    // A stop with nothing running must not create a recorder either.
    expect(service.hasAudioRecorder).toBe(false);
  });

  it('answers null without permission or when the start fails, and can record afterwards', async () => {
    const { service, nextRecorder } = setup();
    nextRecorder.permission = false;
    expect(await service.recordAudio()).toBeNull();
    expect(logs.lines('info')).toContainEqual('Microphone permission not granted');

    // The refused recorder was disposed of and dropped, so the next attempt creates a new one, and
    // only that one picks up the changed flags.
    nextRecorder.permission = true;
    nextRecorder.failStart = true;
    expect(await service.recordAudio()).toBeNull();
    expect(logs.lines('error')).toContainEqual('Error starting audio recording: microphone busy');
    // The recording flag is set before the microphone opens, so a failed start has to reset it; if
    // it stayed set, the next call would answer "already in progress" with no path.
    expect(service.isRecording).toBe(false);

    nextRecorder.failStart = false;
    expect(await service.recordAudio()).not.toBeNull();
    expect(service.isRecording).toBe(true);
  });
});
