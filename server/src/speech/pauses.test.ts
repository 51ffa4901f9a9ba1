import { describe, expect, it } from 'vitest';
import { PauseFinder, type PauseRule } from './pauses.js';

const rule: PauseRule = { minPieceSeconds: 3, minPauseMs: 250, longPieceSeconds: 6, longPieceMinPauseMs: 150, endsPieceMs: 350 };

/** A loud tone for speech, faint noise for the quiet between (as a microphone's floor). */
function audio(parts: readonly (readonly ['speech' | 'quiet', number])[]): Buffer {
  const chunks = parts.map(([kind, seconds]) => {
    const pcm = Buffer.alloc(Math.round(seconds * 16000) * 2);
    for (let i = 0; i < pcm.length / 2; i++) {
      const v = kind === 'speech' ? 12000 * Math.sin((2 * Math.PI * 220 * i) / 16000) : ((i * 7919) % 13) - 6;
      pcm.writeInt16LE(Math.round(v), i * 2);
    }
    return pcm;
  });
  return Buffer.concat(chunks);
}

/** The cuts in seconds from the start, the audio fed in chunks of `chunkBytes`. */
function cuts(pcm: Buffer, chunkBytes: number): number[] {
  const finder = new PauseFinder(rule);
  const found: number[] = [];
  for (let offset = 0; offset < pcm.length; offset += chunkBytes) {
    for (const cut of finder.push(pcm.subarray(offset, offset + chunkBytes))) found.push(Math.round(((offset + cut) / 32000) * 100) / 100);
  }
  return found;
}

describe('PauseFinder', () => {
  const cases: [string, Buffer, number[]][] = [
    ['pauses of a short piece are not cut', audio([['speech', 1], ['quiet', 0.3], ['speech', 1], ['quiet', 0.3], ['speech', 0.5]]), []],
    // 3.3 s of piece when the quiet reaches 250 ms: cut there, once, however long the quiet lasts after.
    ['a pause after 3 s is cut once, 250 ms into it', audio([['speech', 3.05], ['quiet', 0.3], ['speech', 2]]), [3.3]],
    ['a pause shorter than needed is not cut', audio([['speech', 3.5], ['quiet', 0.2], ['speech', 1]]), []],
    ['past 6 s a shorter pause will do', audio([['speech', 6.5], ['quiet', 0.17], ['speech', 1]]), [6.65]],
    // A long silence ends the piece by itself; the next one counts from there.
    ['after a long silence the piece counts anew', audio([['speech', 2.5], ['quiet', 0.6], ['speech', 2.5], ['quiet', 0.3], ['speech', 1]]), []],
    ['every long enough piece is cut', audio([['speech', 3.2], ['quiet', 0.3], ['speech', 3.2], ['quiet', 0.3], ['speech', 1]]), [3.45, 6.95]],
    ['silence alone is never cut', audio([['quiet', 8]]), []],
  ];
  it.each(cases)('%s', (_name, pcm, expected) => {
    expect(cuts(pcm, 3200)).toEqual(expected);
  });

  it('finds the same cuts whatever the chunks the audio comes in', () => {
    const pcm = audio([['speech', 3.2], ['quiet', 0.3], ['speech', 3.2], ['quiet', 0.3], ['speech', 1]]);
    const expected = cuts(pcm, 3200);
    for (const chunk of [2, 322, 16000, pcm.length]) expect(cuts(pcm, chunk)).toEqual(expected);
  });
});
