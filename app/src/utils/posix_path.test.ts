/*
 * Checks the path helpers on plain strings: first the results of joining and taking apart, then
 * the paths that components refuses.
 */
import { describe, expect, it } from 'vitest';
import { posixPath } from './posix_path';

describe('posixPath', () => {
  // Each case holds a function, so the call runs inside its own test and not while the table is
  // built.
  it.each([
    ['join', () => posixPath.join('/documents/', '', '/diary_media', 'ann/'), '/documents/diary_media/ann/'],
    ['basename', () => posixPath.basename('/a/b/clip.mp4/'), 'clip.mp4'],
    ['dirname of a file', () => posixPath.dirname('/a/b/clip.mp4'), '/a/b'],
    ['dirname at the root', () => posixPath.dirname('/a'), '/'],
    ['dirname without a folder', () => posixPath.dirname('a'), '.'],
    ['extension, the last one', () => posixPath.extension('/a/clip.tar.gz'), '.gz'],
    ['extension of a dot file', () => posixPath.extension('/a/.profile'), ''],
    ['components', () => posixPath.components('//a//b/'), ['a', 'b']],
  ] as const)('%s', (_what, run, expected) => {
    expect(run()).toEqual(expected);
  });

  // The refusal is by name: "/a/../b" throws although it would stay below the root.
  it.each(['/a/../b', '/a/./b', '..'])('refuses to climb out of a root: %s', (path) => {
    expect(() => posixPath.components(path)).toThrow('Path components "." and ".." are not allowed');
  });
});
