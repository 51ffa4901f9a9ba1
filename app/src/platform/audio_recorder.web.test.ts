/*
 * Checks two pure helpers without a browser: the choice of recording format and the cleaning of
 * picked file names. The format tests pass in a fake support query, so no MediaRecorder is needed.
 */
import { describe, expect, it } from 'vitest';
import { chooseRecordingFormat } from './audio_recorder.web';
import { safeFileName } from './media_picker.web';

describe('chooseRecordingFormat', () => {
  it.each([
    { name: 'AAC in MPEG-4', supported: ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm'], expected: { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: '.m4a' } },
    { name: 'MPEG-4 with the browser codec (Chromium)', supported: ['audio/mp4', 'audio/webm;codecs=opus'], expected: { mimeType: 'audio/mp4', extension: '.m4a' } },
    { name: 'WebM with Opus', supported: ['audio/webm;codecs=opus', 'audio/webm'], expected: { mimeType: 'audio/webm;codecs=opus', extension: '.webm' } },
    { name: 'nothing named: the browser default', supported: [], expected: { mimeType: '', extension: '.webm' } },
  ])('$name', ({ supported, expected }) => {
    // The fake accepts exactly the listed types, so each row shows which candidate wins when the
    // ones before it are missing.
    expect(chooseRecordingFormat((type) => supported.includes(type))).toEqual(expected);
  });

  it('treats a failing type query as unsupported', () => {
    // Both MPEG-4 candidates throw here, so the search must carry on to the first WebM one.
    expect(chooseRecordingFormat((type) => {
      if (type.startsWith('audio/mp4')) throw new Error('no');
      return true;
    }).extension).toBe('.webm');
  });
});

describe('safeFileName', () => {
  // Separators turn into "_" while dots inside a longer name stay; a bare ".." or an empty name
  // falls back to "file".
  it.each([
    ['IMG_0001.JPG', 'IMG_0001.JPG'],
    ['../../evil.png', '.._.._evil.png'],
    ['a\\b.mp4', 'a_b.mp4'],
    ['..', 'file'],
    ['', 'file'],
  ])('%s becomes %s', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});
